// Moves a booking to a status the way a technician's system would: over the REST API with the
// service key. The database writes the history row and the customer's notification.
//
//   npm run dispatch -- <booking-id> <status> [--technician <user-id>]
//
// SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY point it at a hosted project; without them it talks to
// the local backend that `npm run backend` and `npm start` run with the same settings (TAVRO_PORT,
// TAVRO_JWT_SECRET). It says which one before it moves anything.
import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { type BackendConfig, configFromEnv, SettingError } from '../backend/src/config';
import { apiKey } from '../backend/src/jwt';
import { BOOKING_STATUSES, type BookingStatus } from '../src/services/bookingRules';
import type { ServiceDatabase } from '../supabase/types';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const USAGE = 'Usage: npm run dispatch -- <booking-id> <status> [--technician <user-id>]';

class UsageError extends Error {}

// supabase-js needs a WebSocket on Node 20. ws works at run time; its event types are not the DOM's
// that supabase-js declares.
const NodeWebSocket = WebSocket as unknown as WebSocketLikeConstructor;

type Command = { bookingId: string; status: BookingStatus; technicianId?: string };

function isStatus(value: string): value is BookingStatus {
  return (BOOKING_STATUSES as readonly string[]).includes(value);
}

export function parseArgs(args: readonly string[]): Command {
  const positional: string[] = [];
  let technicianId: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--technician') {
      const value = args[++i];
      if (value === undefined) throw new UsageError('--technician needs a user id.');
      if (!UUID.test(value)) throw new UsageError(`"${value}" is not a technician id (a UUID).`);
      technicianId = value;
    } else if (arg.startsWith('--')) {
      throw new UsageError(`Unknown option ${arg}.`);
    } else {
      positional.push(arg);
    }
  }
  const [bookingId, status, extra] = positional;
  if (bookingId === undefined || status === undefined || extra !== undefined) {
    throw new UsageError('Give a booking id and a status.');
  }
  if (!UUID.test(bookingId)) throw new UsageError(`"${bookingId}" is not a booking id (a UUID).`);
  if (!isStatus(status)) {
    throw new UsageError(
      `"${status}" is not a status. Use one of: ${BOOKING_STATUSES.join(', ')}.`,
    );
  }
  return technicianId === undefined ? { bookingId, status } : { bookingId, status, technicianId };
}

type Target = { url: string; serviceKey: string; what: string };

// Where the command acts: the project SUPABASE_URL names, with its service key; else the local
// backend at the port and with the secret its own settings give it.
function targetOf(env: NodeJS.ProcessEnv): Target {
  if (env.SUPABASE_URL) {
    const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY;
    if (!serviceKey) throw new UsageError('SUPABASE_URL needs SUPABASE_SERVICE_ROLE_KEY.');
    return { url: env.SUPABASE_URL, serviceKey, what: 'SUPABASE_URL' };
  }
  let config: BackendConfig;
  try {
    config = configFromEnv(env);
  } catch (e) {
    if (e instanceof SettingError) throw new UsageError(e.message);
    throw e;
  }
  return {
    url: `http://${config.host}:${config.port}`,
    serviceKey: apiKey('service_role', config.jwtSecret),
    what: env.TAVRO_PORT
      ? `the local backend, TAVRO_PORT=${env.TAVRO_PORT}`
      : 'the local backend on its default port; TAVRO_PORT names another',
  };
}

async function dispatch(command: Command, { url, serviceKey, what }: Target): Promise<void> {
  console.log(`Dispatch to ${url} (${what}).`);
  const client = createClient<ServiceDatabase, 'tavro'>(url, serviceKey, {
    db: { schema: 'tavro' },
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: NodeWebSocket },
  });

  const patch: ServiceDatabase['tavro']['Tables']['bookings']['Update'] = {
    status: command.status,
  };
  if (command.technicianId !== undefined) patch.technician_id = command.technicianId;

  const { data, error } = await client
    .from('bookings')
    .update(patch)
    .eq('id', command.bookingId)
    .select('id, status, technician_id')
    .maybeSingle();
  if (error) throw new Error(`The booking could not be updated: ${error.message}`);
  if (!data) throw new Error(`There is no booking ${command.bookingId}.`);

  const technician = data.technician_id ? `, technician ${data.technician_id}` : '';
  console.log(`Booking ${data.id} is now ${data.status}${technician}.`);
}

async function main(): Promise<void> {
  let command: Command;
  let target: Target;
  try {
    command = parseArgs(process.argv.slice(2));
    target = targetOf(process.env);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`${e.message}\n${USAGE}`);
    process.exit(2);
  }
  try {
    await dispatch(command, target);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}

void main();
