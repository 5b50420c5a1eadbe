// Files of the profile area, kept in the database (server/store/file_store.ts): avatars under random
// names, and the package files the version check offers. Every address of such a file is made by
// fileAddress.
import { randomBytes } from 'node:crypto';
import {
  FileStore,
  moveFolderFiles,
  type FileKind,
  type FolderFiles,
  type OpenedFile,
  type StoredPicture,
} from './file_store';
import type { ProfileStore } from './store_profile';

/** Where avatars are served from; a stored head_image is this prefix and the file name. */
export const AVATAR_PREFIX = '/api/files/avatar/';
export const PACKAGE_PREFIX = '/api/files/package/';
export const AVATAR_NAME_RE = /^[a-f0-9]{32}\.(jpg|png|webp|avif)$/;
export const PACKAGE_NAME_RE = /^[A-Za-z0-9_.-]{1,100}\.apk$/;
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** The address path a stored file is served under. */
export function fileAddress(kind: FileKind, name: string): string {
  return (kind === 'avatar' ? AVATAR_PREFIX : PACKAGE_PREFIX) + name;
}

/** The content type of an avatar file by its name's ending. */
export function avatarType(name: string): string {
  const ext = AVATAR_NAME_RE.exec(name)?.[1];
  return ext === 'jpg' || !ext ? 'image/jpeg' : `image/${ext}`;
}

const isPackageName = (name: string) => PACKAGE_NAME_RE.test(name) && !name.startsWith('.');

/** The folders of the data folder where older servers kept these files (moved in at start). */
export const FOLDER_FILES: FolderFiles[] = [
  { kind: 'avatar', folder: 'avatars', accepts: (n) => AVATAR_NAME_RE.test(n), mime: avatarType },
  { kind: 'package', folder: 'packages', accepts: isPackageName, mime: () => PACKAGE_TYPE },
];

/** Moves the avatars and packages an older server kept in `dataDir` into the database. */
export function moveProfileFiles(files: FileStore, dataDir: string): Promise<number> {
  return moveFolderFiles(files, dataDir, FOLDER_FILES);
}

export class ProfileFiles {
  constructor(
    private readonly profile: ProfileStore,
    private readonly files: FileStore,
  ) {}

  /**
   * Keeps a re-encoded avatar under a new random name and makes it the user's; the previous one
   * goes. A new name per picture means no client shows a cached old one under the same address.
   */
  async setAvatar(userId: number, picture: StoredPicture): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${picture.ext}`;
    await this.files.put('avatar', name, avatarType(name), picture.bytes);
    const path = fileAddress('avatar', name);
    const previous = await this.profile.replaceHeadImage(userId, path);
    if (previous.startsWith(AVATAR_PREFIX)) {
      const old = previous.slice(AVATAR_PREFIX.length);
      if (AVATAR_NAME_RE.test(old)) await this.files.remove('avatar', old);
    }
    return path;
  }

  /** The avatar of a name, or undefined for a name that is not one of ours. */
  avatar(name: string): Promise<OpenedFile | undefined> {
    return AVATAR_NAME_RE.test(name) ? this.files.open('avatar', name) : Promise.resolve(undefined);
  }

  package(name: string): Promise<OpenedFile | undefined> {
    return isPackageName(name) ? this.files.open('package', name) : Promise.resolve(undefined);
  }
}

/**
 * Stores a package (its bytes, or the file at a path, read a chunk at a time) in the database;
 * returns the address path it is served under.
 */
export async function storePackage(files: FileStore, name: string, from: Uint8Array | string): Promise<string> {
  if (!isPackageName(name)) throw new Error(`bad package name ${name}`);
  if (typeof from === 'string') await files.putFile('package', name, PACKAGE_TYPE, from);
  else await files.put('package', name, PACKAGE_TYPE, from);
  return fileAddress('package', name);
}
