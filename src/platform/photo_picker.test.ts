// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPhotoPicker } from './photo_picker';

// The click spy sits on the shared prototype, so leaving it in place would carry its call count
// into the next test and break the called-once check in startPick.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Starts a pick and returns the file input it put on the page. */
function startPick(options: Parameters<WebPhotoPicker['pick']>[0]) {
  const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  const picking = new WebPhotoPicker().pick(options);
  // The picker builds, attaches and clicks its input synchronously inside pick, so the element can
  // be queried before the promise settles.
  const input = document.querySelector('input[type="file"]') as HTMLInputElement;
  expect(clicked).toHaveBeenCalledOnce();
  return { picking, input };
}

function choose(input: HTMLInputElement, files: File[]) {
  // The built-in files property has no usable setter for a plain array, so an own property shadows
  // it; the picker only spreads the value.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

describe('the web photo picker', () => {
  // The camera row asks for max 4 yet expects a single choice, because multiple needs both the
  // library source and a max above 1.
  it.each([
    [{ source: 'camera', max: 4 } as const, 'environment', false],
    [{ source: 'library', max: 3 } as const, null, true],
    [{ source: 'library', max: 1 } as const, null, false],
  ])('%o: capture %s, multiple %s', async (options, capture, multiple) => {
    const { picking, input } = startPick(options);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.multiple).toBe(multiple);
    choose(input, []);
    expect(await picking).toEqual([]);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('a dismissed chooser picks nothing', async () => {
    const { picking, input } = startPick({ source: 'library', max: 2 });
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual([]);
  });

  it('reads the bytes of a photo as they are, and refuses a file that is not an image', async () => {
    // Stands in for decoding by checking the first byte: the photo's 0xff passes, while the PDF's
    // "%" (0x25) throws.
    vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
      const head = new Uint8Array(await blob.arrayBuffer());
      if (head[0] !== 0xff) throw new Error('decode failed');
      return { close() {} };
    });
    const { picking, input } = startPick({ source: 'library', max: 3 });
    const photo = new File([new Uint8Array([0xff, 0xd8, 1])], 'a.jpg', { type: 'image/jpeg' });
    const doc = new File(['%PDF-1.7'], 'notes.pdf', { type: 'application/pdf' });
    // Zero bytes are refused before decoding is tried, hence the different message.
    const empty = new File([], 'b.jpg', { type: 'image/jpeg' });
    choose(input, [photo, doc, empty]);
    const [a, b, c] = await picking;
    expect([...(await a.read())]).toEqual([0xff, 0xd8, 1]);
    await expect(b.read()).rejects.toThrow('notes.pdf is not an image this browser can read');
    await expect(c.read()).rejects.toThrow('b.jpg is empty');
  });
});
