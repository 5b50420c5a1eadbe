// The client build's record of the API it was built for (written into the build by vite.config.ts),
// and the check `npm run serve` makes with it: a server serves only a client that talks to it.

/** The file in the build folder. */
export const BUILD_MANIFEST = 'velmora-build.json';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** How to make a build for `origin` ("https://app.example.com"). */
function howToBuild(origin) {
  return `build the client for it: VELMORA_API_HOST=${new URL(origin).host} npm run build`;
}

/**
 * Whether the build whose manifest text is `manifestText` (null: the build has none) may be served
 * by a server whose public address is `publicUrl` ("" when it takes each request's). Returns null
 * when it may, else the message.
 */
export function buildRefusal(manifestText, publicUrl) {
  const built = originOf(manifestText === null ? '' : apiOriginIn(manifestText));
  if (!built) {
    const fix = publicUrl ? howToBuild(publicUrl) : 'build it again: npm run build';
    return `the client build records no API address (${BUILD_MANIFEST} is missing or unreadable): ${fix}`;
  }
  if (publicUrl) {
    const wanted = originOf(publicUrl);
    if (!wanted) return `the public address ${publicUrl} is not a URL (https://app.example.com)`;
    if (built === wanted) return null;
    return `the client build talks to ${built}, but this server is ${wanted} (VELMORA_PUBLIC_URL): ${howToBuild(wanted)}`;
  }
  if (LOOPBACK.test(new URL(built).hostname)) return null;
  return (
    `the client build talks to ${built}, but this server has no public address: ` +
    `set VELMORA_PUBLIC_URL=${built} if that is this server, or build the client for loopback (npm run build)`
  );
}

function apiOriginIn(text) {
  try {
    return String(JSON.parse(text).apiOrigin ?? '');
  } catch {
    return '';
  }
}

/** The origin of an address, or '' when it is none. */
function originOf(url) {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}
