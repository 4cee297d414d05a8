/** What a host hands the share sheet: the link and the poster's address with the share's title and summary. */
export interface ShareRecord {
  /** Kept for the record's shape; the sheet does not read it. */
  type: number;
  /** The address shared and copied (a listing's or post's share page); empty to share the poster's address. */
  strShareUrl: string;
  strShareTitle: string;
  strShareSummary: string;
  strShareImageUrl: string;
}

export interface ShareTarget {
  text: string;
  icon: string;
}
