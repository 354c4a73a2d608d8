// The text of a request that failed on the way or in its handler, as the page's
// call rejects with it. The UI strips the prefix to show the cause alone, so
// every failure of a call begins the same way, in both shells.
// Shared by the host and the page side (bundled into the page's stub and the
// isolated world): it calls no built-in, so a page script that replaced one
// changes nothing here.

/** "Error invoking remote method '<channel>': <message>". */
export function remoteFailureText(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': ${message}`;
}

/** The failure of a request whose arguments or workbook change the host cannot read. */
export function unreadableRequestText(channel: string, why: string): string {
  return remoteFailureText(channel, `the request cannot be read: ${why}`);
}
