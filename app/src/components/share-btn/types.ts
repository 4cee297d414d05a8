/** What a host hands the share sheet: the poster's address with the share's title and summary. */
export interface ShareRecord {
  /** Kept for the record's shape; the sheet reads neither. */
  type: number;
  strShareUrl: string;
  strShareTitle: string;
  strShareSummary: string;
  strShareImageUrl: string;
}

export interface ShareTarget {
  text: string;
  icon: string;
}
