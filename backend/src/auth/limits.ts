// The auth service's rate limits: requests per client address and window, and mails per address and
// for the whole server. Off when the settings say so.
import { type IncomingMessage } from 'node:http';
import { type RateLimitSettings } from '../config';
import { RateLimiter } from '../ratelimit';
import { AuthError } from '../replies';

const FIVE_MINUTES = 5 * 60_000;
const HOUR = 60 * 60_000;

export type RequestBucket = 'signInSignUps' | 'tokenRefresh' | 'tokenVerifications';

const requestLimit = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
const emailLimit = () =>
  new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');

export class AuthLimits {
  readonly limiter = new RateLimiter();

  constructor(private settings: RateLimitSettings | null) {}

  // One request of this kind from the caller's address.
  request(bucket: RequestBucket, req: IncomingMessage): void {
    const limits = this.settings;
    if (!limits) return;
    const key = req.socket.remoteAddress ?? '';
    if (!this.limiter.hit(bucket, key, limits[bucket], FIVE_MINUTES)) throw requestLimit();
  }

  // One mail sent, from the server's hourly budget.
  mail(): void {
    const limits = this.settings;
    if (limits && !this.limiter.hit('emailSent', '', limits.emailSent, HOUR)) throw emailLimit();
  }

  // One mail a minute per address, and the server's budget not spent, whether or not the address
  // has an account: the answer must not tell which addresses do.
  spaceMail(email: string): void {
    const limits = this.settings;
    if (!limits) return;
    if (!this.limiter.allows('emailSent', '', limits.emailSent, HOUR)) throw emailLimit();
    const wait = this.limiter.space('mailTo', email, limits.emailPerAddressSeconds * 1000);
    if (wait > 0) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.ceil(wait / 1000)} seconds.`,
      );
    }
  }
}
