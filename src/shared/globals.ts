/** The application-wide state; lives for the process and is never stored. */
export interface AppGlobals {
  iosclose: boolean;
  version: string;
  encryption: boolean;
}

export function createGlobals(): AppGlobals {
  return { iosclose: false, version: '', encryption: true };
}
