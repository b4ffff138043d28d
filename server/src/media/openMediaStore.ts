import path from 'node:path';
import type { Settings } from '../settings.ts';
import { FolderMediaStore } from './folderMediaStore.ts';
import type { MediaStore } from './mediaStore.ts';
import { S3MediaStore } from './s3MediaStore.ts';

/** The media store the settings choose: the S3-compatible bucket of MEDIA_S3_BUCKET, else `DATA_DIR/media`. */
export function openMediaStore(settings: Settings): MediaStore {
  return settings.mediaS3 ? new S3MediaStore(settings.mediaS3) : new FolderMediaStore(path.join(settings.dataDir, 'media'));
}
