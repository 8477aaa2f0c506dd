/** The phone's clipboard: plain text only. */
export interface Clipboard {
  putText(text: string): Promise<void>;
}
