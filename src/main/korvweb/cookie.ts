/**
 * The session cookie of a login: of the Set-Cookie headers, the first whose part before the
 * first ";" has the form name=value with a non-empty value. The attributes after it (Path,
 * Secure, Expires …) are not needed: the cookie is only ever sent back to the same host.
 */
export function sessionCookie(setCookie: string[] | string | undefined): string | undefined {
  const headers = setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie];
  for (const header of headers) {
    const pair = header.split(';', 1)[0].trim();
    const equals = pair.indexOf('=');
    if (equals > 0 && pair.slice(0, equals).trim() !== '' && pair.slice(equals + 1).trim() !== '')
      return pair;
  }
  return undefined;
}
