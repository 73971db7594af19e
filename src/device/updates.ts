/** Checks the backend's release list for a newer app version; never blocks start-up. */
export function startUpdateCheck(): void {
  // Without a configured backend or on the desktop build there is nothing to check.
}
