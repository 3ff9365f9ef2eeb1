// The zip writer ships no type declarations: the part of it used here.
declare module 'yazl' {
  import type { Readable } from 'node:stream';
  export class ZipFile {
    addBuffer(data: Buffer, name: string, options?: { mtime?: Date; mode?: number; compress?: boolean }): void;
    end(): void;
    readonly outputStream: Readable;
  }
}
