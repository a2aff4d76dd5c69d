// The auth service's rate limits: requests per client address and window, and mails per address,
// per client address and for the whole server. Off when the settings say so.
import { type IncomingMessage } from 'node:http';
import { type RateLimitSettings } from '../config';
import { RateLimiter } from '../ratelimit';
import { AuthError } from '../replies';

const FIVE_MINUTES = 5 * 60_000;
const HOUR = 60 * 60_000;

export type RequestBucket =
  'signInSignUps' | 'tokenRefresh' | 'tokenVerifications' | 'passwordChanges';

const requestLimit = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
const emailLimit = () =>
  new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');

const source = (req: IncomingMessage) => req.socket.remoteAddress ?? '';

export class AuthLimits {
  readonly limiter = new RateLimiter();

  constructor(private settings: RateLimitSettings | null) {}

  // One request of this kind from the caller's address.
  request(bucket: RequestBucket, req: IncomingMessage): void {
    const limits = this.settings;
    if (!limits) return;
    if (!this.limiter.hit(bucket, source(req), limits[bucket], FIVE_MINUTES)) throw requestLimit();
  }

  // A request that mails `email` if it has an account. It is counted whether or not it has one, so
  // that no answer, and no later answer to anyone, tells which addresses do: one mail a minute per
  // address, the caller's hourly budget, and the server's.
  mailRequest(email: string, req: IncomingMessage): void {
    const limits = this.settings;
    if (!limits) return;
    const from = source(req);
    if (
      !this.limiter.allows('emailSent', '', limits.emailSent, HOUR) ||
      !this.limiter.allows('emailPerSource', from, limits.emailPerSource, HOUR)
    ) {
      throw emailLimit();
    }
    const wait = this.limiter.space('mailTo', email, limits.emailPerAddressSeconds * 1000);
    if (wait > 0) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.ceil(wait / 1000)} seconds.`,
      );
    }
    this.limiter.hit('emailSent', '', limits.emailSent, HOUR);
    this.limiter.hit('emailPerSource', from, limits.emailPerSource, HOUR);
  }
}
