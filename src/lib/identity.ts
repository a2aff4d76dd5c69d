// The name the native hosts and the web entry mount the root component under.
export const APP_IDENTITY = Object.freeze({
  name: 'TavroHome',
  displayName: 'Tavro',
} as const);
