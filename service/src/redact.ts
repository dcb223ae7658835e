// What a log line may show of a request's address: download links carry
// their signature in the query, and a signed link in a log is a working link
// for whoever reads it. Used by the service's own log lines and by the
// cluster script for nginx's error log, which writes whole request lines.

/** Query parameters a log line may show as they are: nothing in them lets anyone in. */
const harmlessParams = new Set(['exp']);

/**
 * A URL as a log line may show it: every query value but the harmless ones
 * replaced. The query is parsed first (as the routes read it, %-escapes
 * decoded), so no spelling of a signature's name slips past; a query that
 * cannot be parsed is dropped whole.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  try {
    const shown = url
      .slice(q + 1)
      .split('&')
      .filter(Boolean)
      .map((pair) => {
        const eq = pair.indexOf('=');
        const name = decodeURIComponent((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
        const safeName = /^[\w.-]{1,32}$/.test(name) ? name : '[name]';
        return harmlessParams.has(name) && /^\d{0,12}$/.test(eq < 0 ? '' : pair.slice(eq + 1))
          ? pair
          : `${safeName}=[redacted]`;
      });
    return `${url.slice(0, q)}?${shown.join('&')}`;
  } catch {
    return `${url.slice(0, q)}?[redacted]`;
  }
}

/**
 * Every address in a line of text (an nginx error line, say) redacted as above.
 * @public Read by scripts/cluster.mjs, which loads this file through tsx at run time.
 */
export const redactLine = (line: string) => line.replace(/[^\s"',]*\?[^\s"',]*/g, (url) => redactUrl(url));
