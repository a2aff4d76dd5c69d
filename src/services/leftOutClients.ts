// Stands in for @supabase/storage-js and @supabase/functions-js, which this app does not use:
// metro.config.js resolves both packages here, so neither ships in a bundle. supabase-js builds its
// storage client when it starts, so building one works; any use of either client fails loudly.
function leftOut(what: string): never {
  throw new Error(
    `${what} is left out of Tavro's bundles: remove it from LEFT_OUT in metro.config.js before using it`,
  );
}

// Anything read from it (or called, or built) throws; symbols read as absent, so inspecting it
// in a debugger or a log does not.
function standIn(what: string): object {
  return new Proxy(function standIn() {}, {
    apply: () => leftOut(what),
    construct: () => leftOut(what),
    get: (_target, key) => (typeof key === 'symbol' ? undefined : leftOut(`${what}.${key}`)),
  });
}

export class StorageClient {
  constructor() {
    return standIn('supabase.storage');
  }
}

export class FunctionsClient {
  constructor() {
    leftOut('supabase.functions');
  }
}

// The names supabase-js passes on from the two packages.
export const StorageApiError = standIn('StorageApiError');
export const FunctionsError = standIn('FunctionsError');
export const FunctionsFetchError = standIn('FunctionsFetchError');
export const FunctionsHttpError = standIn('FunctionsHttpError');
export const FunctionsRelayError = standIn('FunctionsRelayError');
export const FunctionRegion = standIn('FunctionRegion');
