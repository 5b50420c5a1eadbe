// Files of the profile area in the data directory: avatars under random names, and the package
// files the version check offers.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { StoredPicture } from './pictures';
import type { ProfileStore } from './store_profile';

/** Where avatars are served from; a stored head_image is this prefix and the file name. */
export const AVATAR_PREFIX = '/api/files/avatar/';
export const PACKAGE_PREFIX = '/api/files/package/';
export const AVATAR_NAME_RE = /^[a-f0-9]{32}\.(jpg|png|webp|avif)$/;
export const PACKAGE_NAME_RE = /^[A-Za-z0-9_.-]{1,100}\.apk$/;

/** The content type of an avatar file by its name's ending. */
export function avatarType(name: string): string {
  const ext = AVATAR_NAME_RE.exec(name)?.[1];
  return ext === 'jpg' || !ext ? 'image/jpeg' : `image/${ext}`;
}

export function avatarDir(dataDir: string): string {
  return join(resolve(dataDir), 'avatars');
}

export function packageDir(dataDir: string): string {
  return join(resolve(dataDir), 'packages');
}

/** Writes a file whole or not at all: readers never see half of it. */
function writeWhole(dir: string, name: string, bytes: Uint8Array): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const tmp = join(dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
  return path;
}

export class ProfileFiles {
  constructor(
    private readonly profile: ProfileStore,
    private readonly dataDir: string,
  ) {}

  /**
   * Keeps a re-encoded avatar under a new random name and makes it the user's; the previous file
   * goes. A new name per picture means no client shows a cached old one under the same address.
   */
  async setAvatar(userId: number, picture: StoredPicture): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${picture.ext}`;
    writeWhole(avatarDir(this.dataDir), name, picture.bytes);
    const path = AVATAR_PREFIX + name;
    const previous = await this.profile.replaceHeadImage(userId, path);
    if (previous.startsWith(AVATAR_PREFIX)) {
      const old = previous.slice(AVATAR_PREFIX.length);
      if (AVATAR_NAME_RE.test(old)) rmSync(join(avatarDir(this.dataDir), old), { force: true });
    }
    return path;
  }

  /** The file of an avatar name, or null for a name that is not one of ours. */
  avatarFile(name: string): string | null {
    return AVATAR_NAME_RE.test(name) ? join(avatarDir(this.dataDir), name) : null;
  }

  packageFile(name: string): string | null {
    return PACKAGE_NAME_RE.test(name) && !name.startsWith('.') ? join(packageDir(this.dataDir), name) : null;
  }
}

/** Copies a package into the data directory; returns the address path it is served under. */
export function storePackage(dataDir: string, name: string, bytes: Uint8Array): string {
  if (!PACKAGE_NAME_RE.test(name) || name.startsWith('.')) throw new Error(`bad package name ${name}`);
  writeWhole(packageDir(dataDir), name, bytes);
  return PACKAGE_PREFIX + name;
}
