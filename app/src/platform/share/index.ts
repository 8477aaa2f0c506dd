/** The phone's share sheet: one file or one text to another app. */
export interface ShareSheet {
  /** Resolves once the sheet closed, shared or not (closing it unshared is no failure). */
  shareFile(file: File): Promise<void>;
  shareText(text: string): Promise<void>;
}
