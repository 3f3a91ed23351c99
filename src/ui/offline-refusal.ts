// Why offline use could not be set up, when the one cause a shopper can fix is known: the
// browser refuses the service worker of an HTTPS address whose certificate it does not trust
// (a trial server's own authority not yet installed on the phone).

/** Where a trial server offers its certificate authority (server/http/tls.ts serves it). */
export const trustGuidePath = '/verdio-local-ca.crt';

export function offlineRefusal(error: unknown, page: { protocol: string; origin: string }): string | undefined {
  const certificate = error instanceof Error && error.name === 'SecurityError' && /SSL|certificate/i.test(error.message);
  if (page.protocol !== 'https:' || !certificate) return undefined;
  return (
    'Offline use is off: this browser does not trust this address’s certificate. ' +
    `To turn it on, open ${page.origin}${trustGuidePath} on this phone, install it as a CA certificate, then reopen the app.`
  );
}
