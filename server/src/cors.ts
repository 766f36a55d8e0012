/** Origins of the app in its native shells (Capacitor on iOS and Android). */
const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * Whether a browser origin may call this server: the app served by this
 * server itself (loopback names of the port the request came in on, and the
 * public address), the native shells, and origins the operator added.
 */
export function isAllowedOrigin(
  origin: string,
  localPort: number | undefined,
  publicUrl: string,
  extra: readonly string[] = [],
): boolean {
  if (NATIVE_APP_ORIGINS.includes(origin) || extra.includes(origin)) return true;
  if (
    localPort !== undefined &&
    (origin === `http://127.0.0.1:${localPort}` || origin === `http://localhost:${localPort}`)
  ) {
    return true;
  }
  try {
    return origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}
