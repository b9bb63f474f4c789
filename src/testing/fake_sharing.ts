// Stand-ins for the native printing, sharing and file modules in the screen tests
// on the Android and iOS presets: each call is recorded, each file kept in memory.

export const printed: { html: string }[] = [];
export const shared: { uri: string; options: Record<string, string> }[] = [];
/**
 * The disk of these fakes: file content by uri, shared by printing, sharing and FakeFile.
 */
export const written = new Map<string, Uint8Array | string>();
export const sharing = { available: true };

/**
 * Empties the same objects instead of making new ones, because the tests and the fakes hold
 * references to them.
 */
export function resetSharing(): void {
  printed.length = 0;
  shared.length = 0;
  written.clear();
  sharing.available = true;
}

export const printModule = {
  printToFileAsync: async ({ html }: { html: string }) => {
    printed.push({ html });
    // Each print lands on the same uri and replaces the last; the content is the HTML itself.
    written.set('file:///cache/Print/3F2A.pdf', html);
    return { uri: 'file:///cache/Print/3F2A.pdf', numberOfPages: 1 };
  },
};

export const sharingModule = {
  isAvailableAsync: async () => sharing.available,
  shareAsync: async (uri: string, options: Record<string, string>) => {
    // Sharing a file that was not written, or was moved away, rejects.
    if (!written.has(uri)) throw new Error(`no file at ${uri}`);
    shared.push({ uri, options });
  },
};

class FakeFile {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/$/, '')).join('/');
  }
  get exists(): boolean {
    return written.has(this.uri);
  }
  create(): void {
    written.set(this.uri, '');
  }
  write(content: Uint8Array | string): void {
    written.set(this.uri, content);
  }
  delete(): void {
    written.delete(this.uri);
  }
  /**
   * Replaces a file already at the target. This object keeps its old uri, so its `exists` is false
   * afterwards.
   */
  async move(to: FakeFile): Promise<void> {
    const content = written.get(this.uri);
    if (content === undefined) throw new Error(`no file at ${this.uri}`);
    written.delete(this.uri);
    written.set(to.uri, content);
  }
}

export const fileSystemModule = { File: FakeFile, Paths: { cache: { uri: 'file:///cache/' } } };
