// What a page's realtime socket says, for the journeys and the bench that wait on it.
import type { Page } from 'playwright-core';

// Resolves once a realtime channel of the page has joined and subscribed to its tables (the
// service's own "Subscribed to PostgreSQL" message). Set it up before the page opens the socket.
export function channelSubscribed(page: Page): Promise<void> {
  return new Promise((done) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('Subscribed to PostgreSQL')) done();
      });
    });
  });
}
