/** Operations of the application around the windows. */
export interface AppOperations {
  openMessageWindow(accountId: string, folder: string, uid: number, subject: string): void;
}
