import type { Http, HttpRequest } from '../../src/platform';

/**
 * Resolves as the phone sends a request that matches: the moment to act while it is on its way,
 * without waiting out time. Made before the gesture that sends it.
 */
export function whenSent(http: Http, match: (req: HttpRequest) => boolean): Promise<void> {
  const request = http.request;
  return new Promise((resolve) => {
    http.request = (req) => {
      if (match(req)) {
        http.request = request;
        resolve();
      }
      return request.call(http, req);
    };
  });
}
