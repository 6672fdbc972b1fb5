/**
 * Picking photos for a message, from the camera or from the photo library.
 *
 * `pick` resolves with the photos chosen, in the picker's order, or an empty list when the
 * person dismissed it. Each photo's bytes are read only when asked for (`read`), so a
 * caller that keeps fewer photos than were picked never reads the rest. `read` rejects
 * with an error whose message says why a photo could not be read.
 */
export type PhotoSource = 'camera' | 'library';

export interface PickedPhoto {
  readonly name: string;
  read(): Promise<Uint8Array>;
}

export interface PhotoPickOptions {
  source: PhotoSource;
  /** Let the person choose several photos at once (from the library), up to this many. */
  max: number;
}

export interface PhotoPicker {
  isSupported(): boolean;
  pick(options: PhotoPickOptions): Promise<PickedPhoto[]>;
}

/**
 * The browser's file chooser: a hidden file input for images, with `capture` when the
 * camera is asked for (a phone opens its camera; a desktop offers its files). A file that
 * the browser cannot decode as an image is refused when it is read, so a document picked by
 * mistake never goes out labelled as a photo.
 */
export class WebPhotoPicker implements PhotoPicker {
  isSupported(): boolean {
    return typeof document !== 'undefined';
  }

  pick(options: PhotoPickOptions): Promise<PickedPhoto[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = options.source === 'library' && options.max > 1;
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files.map((file) => new WebPickedPhoto(file)));
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]));
      input.addEventListener('cancel', () => finish([]));
      document.body.append(input);
      input.click();
    });
  }
}

class WebPickedPhoto implements PickedPhoto {
  constructor(private readonly _file: File) {}

  get name(): string {
    return this._file.name;
  }

  async read(): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await this._file.arrayBuffer());
    } catch (error) {
      throw new Error(
        `${this._file.name} could not be read (${error instanceof Error ? error.message : error})`,
      );
    }
    if (bytes.length === 0) throw new Error(`${this._file.name} is empty`);
    if (typeof createImageBitmap === 'function') {
      try {
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: this._file.type }));
        bitmap.close();
      } catch {
        throw new Error(`${this._file.name} is not an image this browser can read`);
      }
    }
    return bytes;
  }
}

/** Where no picker exists: every pick fails with a readable reason. */
export class UnavailablePhotoPicker implements PhotoPicker {
  isSupported(): boolean {
    return false;
  }
  async pick(): Promise<PickedPhoto[]> {
    throw new Error('Photos are not available on this device');
  }
}

/** A photo for the fake picker: its bytes, or the error reading it gives. */
export interface FakePhoto {
  name?: string;
  bytes?: Uint8Array;
  error?: Error;
}

/**
 * A picker for tests. Each pick takes the next queued answer (an empty list when none is
 * queued, as if dismissed) and records what was asked for; `failPick` makes the next pick
 * itself fail.
 */
export class FakePhotoPicker implements PhotoPicker {
  readonly picks: PhotoPickOptions[] = [];
  readonly answers: FakePhoto[][] = [];
  failPick: Error | null = null;

  isSupported(): boolean {
    return true;
  }

  async pick(options: PhotoPickOptions): Promise<PickedPhoto[]> {
    this.picks.push({ ...options });
    if (this.failPick) {
      const error = this.failPick;
      this.failPick = null;
      throw error;
    }
    const answer = this.answers.shift() ?? [];
    return answer.map((photo, i) => ({
      name: photo.name ?? `photo-${i}.jpg`,
      read: async () => {
        if (photo.error) throw photo.error;
        return photo.bytes ?? new Uint8Array([0xff, 0xd8, i]);
      },
    }));
  }
}
