// Pictures the screens name.
import errorPicture from '@/static/error.svg';

/** Shown in place of a toast's icon for failures. */
export const ERROR_PICTURE: string = errorPicture;
