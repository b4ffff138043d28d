/**
 * How dnode messages ride on SockJS. As the reference peers speak it, every SockJS message is text holding
 * dnode lines, and SockJS quotes that text once more into its frame: each message is written as JSON twice and
 * read twice. A client that asks for JSON frames (this query on the endpoint's address) gets each of the
 * server's messages as a JSON value inside the SockJS frame instead, written and read once; SockJS hands it to
 * the client already parsed (`DnodeSession.handleMessage`). Its own calls stay text, and a server or client
 * that does not know the query speaks the plain way, so each side works with the other's older self.
 */

/** The query the client adds to the SockJS address to ask for JSON frames. */
export const jsonFramesQuery = 'frames=json';

/** `url` (the SockJS base address) asking for JSON frames. */
export function withJsonFrames(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${jsonFramesQuery}`;
}

/** Whether a request address (path and query) asks for JSON frames. */
export function asksForJsonFrames(requestUrl: string | undefined): boolean {
  const query = requestUrl?.split('?')[1];
  return query !== undefined && query.split('&').includes(jsonFramesQuery);
}
