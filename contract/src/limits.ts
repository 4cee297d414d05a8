// Limits the app and the server share: what a form lets the user type is what a path accepts.

/** Listing title and description, in characters as the user sees them. */
export const TITLE_MAX = 10;
export const DESCRIPTION_MAX = 2000;
/** A report's reason, listed or typed. */
export const REPORT_MAX = 200;
/** A building's name. */
export const BUILDING_MAX = 50;
/** A comment or a reply. */
export const COMMENT_MAX = 500;
/** A search keyword. */
export const KEYWORD_MAX = 50;
/** A chat message's text. */
export const CHAT_CONTENT_MAX = 1000;
/** A meetup place's name in the chat. */
export const PLACE_MAX = 40;
/** Entries in one page of any list. */
export const PAGE_SIZE_MAX = 50;
/** Highest page number a list is asked for. */
export const PAGE_MAX = 100_000;
/** A post's text, in characters, and its pictures. */
export const POST_TEXT_MAX = 2000;
export const POST_PHOTOS_MAX = 3;
/** Pictures of one listing. */
export const GOODS_PHOTOS_MAX = 6;
/** One uploaded picture, in bytes. */
export const PICTURE_BYTES_MAX = 15 * 1024 * 1024;
/** One photo of a listing, in bytes. */
export const GOODS_PICTURE_BYTES_MAX = 10 * 1024 * 1024;
/** A user's identifier, and the sender's own id of a live frame. */
export const OPENID_MAX = 64;
export const CLIENTID_MAX = 64;
/** Ids one acknowledgement names, and messages one fetch hands out. */
export const ACK_MAX = 5000;
/** A nickname, after its blanks at both ends are cut, and a signature, in characters. */
export const NICKNAME_MAX = 11;
export const SIGNATURE_MAX = 40;
/** The place of residence as the region picker writes it. */
export const HOME_MAX = 100;
/** A name and a major on the certification form. */
export const REALNAME_MAX = 30;
export const MAJOR_MAX = 50;
/** One avatar or certification photo, in bytes. */
export const PROFILE_PICTURE_BYTES_MAX = 10 * 1024 * 1024;
/** Screenshots of one feedback report, and their bytes in all. */
export const FEEDBACK_PICTURES_MAX = 8;
export const FEEDBACK_BYTES_MAX = 10 * 1024 * 1024;
/** A feedback report's description and its contact (QQ number or e-mail address). */
export const FEEDBACK_CONTENT_MAX = 2000;
export const FEEDBACK_CONTACT_MAX = 100;
