import type { xml } from '@xmpp/client';

// The published types leave out that the stream management plugin is an event emitter. Its code
// emits `ack` with each stanza the service acknowledged, `fail` with each one a dropped stream
// took unacknowledged, and `resumed` when the service resumed the stream.
declare module '@xmpp/stream-management' {
  interface StreamManagement {
    on(event: 'ack' | 'fail', listener: (stanza: ReturnType<typeof xml>) => void): this;
    on(event: 'resumed', listener: () => void): this;
  }
}
