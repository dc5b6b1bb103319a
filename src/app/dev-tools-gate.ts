/** Names and addresses of this computer, where the developer panel may show. */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    name === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/**
 * Whether this page may show the developer panel: only on a loopback address, and only when the
 * embedded backend says so (it does not on the LAN). A backend that cannot be reached leaves it
 * to the address: the page is then on this computer anyway.
 */
export async function devToolsAllowed(
  location: { hostname: string; origin: string },
  apiUrl: string,
  fetchFn: typeof fetch = fetch,
): Promise<boolean> {
  if (!isLoopbackHost(location.hostname)) return false;
  const base = apiUrl.endsWith('/') ? apiUrl : `${apiUrl}/`;
  let response: Response;
  try {
    response = await fetchFn(new URL(`${base}dev-tools`, location.origin), { cache: 'no-store' });
  } catch {
    return true;
  }
  if (!response.ok) return false;
  try {
    const body: unknown = await response.json();
    return (
      typeof body === 'object' &&
      body !== null &&
      (body as { devTools?: unknown }).devTools === true
    );
  } catch {
    return false;
  }
}
