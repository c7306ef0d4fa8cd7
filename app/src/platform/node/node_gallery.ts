import { copyFile, mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { GalleryPort } from '../gallery';

/** A folder per album below one directory; `granted` plays the user's answer to the access request. */
export class NodeGallery implements GalleryPort {
  granted = true;

  constructor(private readonly root: string) {}

  async hasAccess(): Promise<boolean> {
    return this.granted;
  }

  async requestAccess(): Promise<boolean> {
    return this.granted;
  }

  async put(path: string, album: string): Promise<void> {
    const dir = join(this.root, album);
    await mkdir(dir, { recursive: true });
    await copyFile(path, join(dir, basename(path)));
  }
}
