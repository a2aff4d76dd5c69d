// What an auth link that reaches the app does: a recovery link sets its session and enters
// recovery mode, a confirmation link signs in, a link the service refused says why. The session a
// link creates arrives through the client's auth subscription like any other.
import type { EmailOtpType, Session } from '@supabase/supabase-js';
import type { Dispatch } from 'react';
import { Platform } from 'react-native';

import { showDialog } from '../components/dialog';
import { toError } from '../lib/errors';
import { supabase } from '../services/supabase';
import {
  parseAuthCallbackParams,
  parseAuthLinkFailure,
  parseRecoveryParams,
  type AuthLinkFailure,
  type AuthLinkResult,
} from './links';
import {
  clearRecoveryMarker,
  readRecoveryMarker,
  writeRecoveryMarker,
  type RecoveryMarker,
} from './recoveryMarker';
import type { AuthAction } from './sessionReducer';
import { friendlyConfirmationLinkError } from './validators';

// On the web the launch link is the page's own address: once the link is consumed, its tokens,
// token hash or failure must not stay in the address bar or in the browser's history. The
// navigator may already have put its own path in front of them (a start-up that ended first), so
// the address is the link's while it still carries the link's query and fragment.
function forgetLinkAddress(url: string) {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  const link = new URL(url);
  const { pathname, search, hash } = window.location;
  if (search !== link.search || hash !== link.hash) return;
  // A path the navigator has put there is its own: only the link's part goes.
  const path = pathname === link.pathname ? '/' : pathname;
  window.history.replaceState(window.history.state, '', path);
}

type LinkReply = { data: { session: Session | null }; error: Error | null };

async function applyAuthLink(link: AuthLinkResult): Promise<LinkReply> {
  if (link.kind === 'tokens') {
    // The client takes a new session only once it is done renewing the one it has.
    await supabase.whenRenewed();
    return supabase.auth.setSession({
      access_token: link.access_token,
      refresh_token: link.refresh_token,
    });
  }
  // The link parsers only give a token hash together with one of the e-mail link types.
  return supabase.auth.verifyOtp({ token_hash: link.token_hash, type: link.type as EmailOtpType });
}

// A "pending" marker means the app stopped while a recovery link's call ran: the stored session
// may be that link's or the one before it, so neither may be restored. Signing out ends it, as
// leaving recovery would have. Gives the marker that start-up goes on with.
export async function settleStartUpMarker(): Promise<RecoveryMarker | null> {
  const marker = await readRecoveryMarker();
  if (marker?.kind !== 'pending') return marker;
  await supabase.endSession().catch(() => undefined);
  await clearRecoveryMarker();
  return null;
}

// Recovery mode survives a reload through the marker: "pending" while the link's call runs (the
// app may stop before the call ends), then the user whose stored session is a recovery session.
// A link that fails puts back what was there before it. The link waits for start-up's marker, so
// start-up never mistakes this link's marker for a stale one.
async function applyRecoveryLink(
  link: AuthLinkResult,
  startUpMarker: Promise<unknown>,
  dispatch: Dispatch<AuthAction>,
) {
  dispatch({ type: 'recoveryLinkStarted' });
  await startUpMarker;
  const previous = await readRecoveryMarker();
  await writeRecoveryMarker({ kind: 'pending' });
  let failure: Error | null;
  let userId: string | undefined;
  try {
    const reply = await applyAuthLink(link);
    failure = reply.error;
    userId = reply.data.session?.user.id;
  } catch (error) {
    failure = toError(error);
  }
  dispatch({ type: 'recoveryLinkEnded', error: failure });
  if (failure) await writeRecoveryMarker(previous);
  else if (userId) await writeRecoveryMarker({ kind: 'user', userId });
}

function showLinkFailure({ link, error }: AuthLinkFailure, dispatch: Dispatch<AuthAction>) {
  // The reset screen shows its expired view; the session stays as it was.
  if (link === 'recovery') dispatch({ type: 'recoveryLinkEnded', error });
  // A refused confirmation link leaves the person where they were, told why nothing happened.
  else showDialog('Link expired', friendlyConfirmationLinkError(error));
}

export async function handleIncomingUrl(
  url: string,
  startUpMarker: Promise<unknown>,
  dispatch: Dispatch<AuthAction>,
) {
  let recovery: AuthLinkResult | null;
  let callback: AuthLinkResult | null = null;
  let failure: AuthLinkFailure | null = null;
  try {
    recovery = parseRecoveryParams(url);
    if (!recovery) callback = parseAuthCallbackParams(url);
    if (!recovery && !callback) failure = parseAuthLinkFailure(url);
  } catch {
    // A malformed link has no effect at all.
    return;
  }
  if (recovery || callback || failure) forgetLinkAddress(url);
  if (recovery) {
    await applyRecoveryLink(recovery, startUpMarker, dispatch);
  } else if (failure) {
    showLinkFailure(failure, dispatch);
  } else if (callback) {
    // A confirmation link that works signs in via the subscription.
    await applyAuthLink(callback).catch(() => undefined);
  }
}
