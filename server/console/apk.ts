// Checks that a package is an Android APK before it is published: a ZIP archive (its end-of-
// central-directory record found and its central directory read whole) holding AndroidManifest.xml
// at its root. A text file, an image or a truncated archive is refused with the reason.

/** The package's file name, the one the client saves it under. */
export const packageFileName = (build: number) => `VLDiziraZoziV${build}.apk`;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;

/** The names of the archive's entries, or null when the bytes are not a readable ZIP archive. */
export function zipEntryNames(bytes: Uint8Array): string[] | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 22) return null;
  // The end record sits in the last 22 bytes plus at most a 65 535-byte comment.
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65_535); i--) {
    if (buf.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = buf.readUInt16LE(end + 10);
  const size = buf.readUInt32LE(end + 12);
  let at = buf.readUInt32LE(end + 16);
  if (at + size > end) return null;
  const names: string[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || buf.readUInt32LE(at) !== CENTRAL) return null;
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    if (at + 46 + nameLength > end) return null;
    names.push(buf.toString('utf8', at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return names;
}

/** Why a package cannot be published, or null when it is an APK. */
export function packageRefusal(bytes: Uint8Array): string | null {
  if (bytes.byteLength === 0) return '请选择安装包';
  const names = zipEntryNames(bytes);
  if (!names) return '安装包不是有效的APK文件（不是ZIP压缩包）';
  if (!names.includes('AndroidManifest.xml')) return '安装包不是有效的APK文件（缺少AndroidManifest.xml）';
  return null;
}
