/** Opens links outside the app: web, chat and maps links in another application, "tel" links in the dialler. */
export interface UrlLauncher {
  /** Whether the link was handed over; a refusal is not an error. */
  open(url: string): Promise<boolean>;
}
