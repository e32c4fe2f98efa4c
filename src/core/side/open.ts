/** The app's page in the phone's store. */
export function storePage(packageId: string): string {
  return "https://play.google.com/store/apps/details?id=" + encodeURIComponent(packageId);
}
