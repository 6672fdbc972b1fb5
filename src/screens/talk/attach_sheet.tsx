import { Camera, Images } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { showFloatingMessage } from '../../components/floating_messages';
import { Sheet, SheetEntries, SheetEntry } from '../../components/sheet';
import type { PhotoPicker, PhotoSource } from '../../platform/photo_picker';

/** The most photos one message carries. */
const MAX_PHOTOS = 4;

/** The sheet that asks where a photo comes from: the camera or the library. */
export function AttachSheet({
  open,
  onChoose,
}: {
  open: boolean;
  onChoose: (source: PhotoSource | null) => void;
}) {
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => (o ? undefined : onChoose(null))}
      title="Attach photo"
      hideTitle
      testId="attach-sheet"
    >
      <SheetEntries>
        <SheetEntry icon={<Camera size={20} aria-hidden="true" />} onSelect={() => onChoose('camera')}>
          Take photo
        </SheetEntry>
        <SheetEntry icon={<Images size={20} aria-hidden="true" />} onSelect={() => onChoose('library')}>
          Choose from library
        </SheetEntry>
      </SheetEntries>
    </Sheet>
  );
}

/**
 * The photos waiting to go with the next message (up to four), and the attach sheet's
 * state. `attach`, `current` and `take` keep their identity across redraws, so the message
 * box they are handed to does not redraw with the screen.
 */
export function usePendingPhotos(photoPicker: PhotoPicker, stillShown: () => boolean) {
  const [photos, setPhotos] = useState<readonly Uint8Array[]>([]);
  const pending = useRef<readonly Uint8Array[]>([]);
  const [sheetOpen, setSheetOpen] = useState(false);

  const setPending = (next: readonly Uint8Array[]) => {
    pending.current = next;
    setPhotos(next);
  };

  /** Opens the sheet, or says there is no room for another photo. */
  const attach = useCallback(() => {
    if (pending.current.length >= MAX_PHOTOS) {
      showFloatingMessage('Up to 4 photos per message', 4000);
      return;
    }
    setSheetOpen(true);
  }, []);

  /** The sheet's answer: picks from that source as many photos as there is room for. */
  const choose = async (source: PhotoSource | null) => {
    setSheetOpen(false);
    if (!source) return;
    const room = MAX_PHOTOS - pending.current.length;
    if (room <= 0) return;
    try {
      const picked = await photoPicker.pick({ source, max: source === 'library' && room >= 2 ? room : 1 });
      const bytes: Uint8Array[] = [];
      for (const photo of picked.slice(0, room)) bytes.push(await photo.read());
      if (!stillShown() || bytes.length === 0) return;
      setPending([...pending.current, ...bytes].slice(0, MAX_PHOTOS));
    } catch (error) {
      if (stillShown())
        showFloatingMessage(
          `Couldn't attach the photo: ${error instanceof Error ? error.message : String(error)}`,
          4000,
        );
    }
  };

  const remove = (index: number) => setPending(pending.current.filter((_, i) => i !== index));

  /** The photos pending right now, also between a pick and the redraw it causes. */
  const current = useCallback(() => pending.current, []);

  /** Hands the pending photos over to a message being sent, leaving none pending. */
  const take = useCallback((): readonly Uint8Array[] => {
    const copy = [...pending.current];
    pending.current = [];
    setPhotos([]);
    return copy;
  }, []);

  return { photos, sheetOpen, attach, choose, remove, current, take };
}
