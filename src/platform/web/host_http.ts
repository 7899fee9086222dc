// HTTPS through the preview host's Node client, routed to the portal sandbox: the browser's own fetch cannot be
// the port (it follows redirects opaquely and a cross-origin request needs the portal's consent).
import { base64Decode, base64Encode } from '../../bytes/bytes';
import type { Http, HttpResponse } from '../ports';
import { callHost } from './host_link';
import type { WireRequest } from './host_protocol';

export function hostHttp(): Http {
  return {
    async request({ body, ...request }) {
      const wire: WireRequest = { ...request };
      if (typeof body === 'string') wire.body = { text: body };
      else if (body !== undefined) wire.body = { base64: base64Encode(body) };
      const head = await callHost('http', 'request', wire);
      const response: HttpResponse = {
        status: head.status,
        header: (name) =>
          head.headers.filter(([line]) => line.toLowerCase() === name.toLowerCase()).map(([, value]) => value),
        read: async () => {
          const piece = await callHost('http', 'read', head.id);
          return piece === null ? null : base64Decode(piece);
        },
        abort: () => void callHost('http', 'abort', head.id).catch(() => {}),
      };
      return response;
    },
  };
}
