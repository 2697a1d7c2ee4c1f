/*
 * Holds the phone's file module and the Node double to one contract for folders, sizes, moves,
 * deletions and URIs. The contract has no call for writing, so each variant brings its own writer,
 * which puts text at a URI by other means than the module under test. Cases share the two file
 * systems without emptying them and stay apart by working in numbered folders.
 */
import { File } from 'expo-file-system';
import { writeFileSync } from 'node:fs';

import type { FilesPlatform } from '@/platform/types';

import { files as testFiles, filesControl } from '@test/platform/files';

import { files as phoneFiles } from '../../src/platform/files';

// The phone module runs on expo-file-system against jest-expo's in-memory
// file system; the Node double on real files. Both must keep one contract.
const variants: [string, FilesPlatform, (uri: string, text: string) => void][] = [
  ['phone', phoneFiles, (uri, text) => new File(uri).write(text)],
  ['test double', testFiles, (uri, text) => writeFileSync(filesControl.pathOf(uri), text)],
];

/**
 * Never reset, not even between the variants: in a full run the seven phone cases take case-1 to
 * case-7 and the double goes on from case-8.
 */
let caseNumber = 0;

describe.each(variants)('files (%s)', (_name, files, writeFile) => {
  // Every case works in a folder of its own below the documents folder.
  let base: string;
  // Only the URI is built here. The folder does not exist yet, so a case that writes a file makes
  // its folder first.
  beforeEach(() => {
    caseNumber += 1;
    base = `${files.documentsUri()}case-${caseNumber}/`;
  });

  it('names the documents and cache folders by distinct file URIs ending in "/"', () => {
    for (const uri of [files.documentsUri(), files.cacheUri()])
      expect(uri).toMatch(/^file:\/\/\/.*\/$/);
    expect(files.documentsUri()).not.toBe(files.cacheUri());
  });

  it('makes a folder with its missing parents, and again without error', async () => {
    const folder = `${base}a/b/`;
    expect(await files.exists(folder)).toBe(false);
    await files.makeFolder(folder);
    await files.makeFolder(folder);
    expect(await files.exists(`${base}a/`)).toBe(true);
    expect(await files.exists(folder)).toBe(true);
    // A folder has no size and gives null just as a missing file does; only `exists` tells the two
    // apart.
    expect(await files.size(folder)).toBeNull();
  });

  it('tells the size of a file, and null for a missing one', async () => {
    await files.makeFolder(base);
    writeFile(`${base}photo.jpg`, 'twelve bytes');
    expect(await files.exists(`${base}photo.jpg`)).toBe(true);
    // The text is twelve ASCII characters, one byte each.
    expect(await files.size(`${base}photo.jpg`)).toBe(12);
    expect(await files.exists(`${base}other.jpg`)).toBe(false);
    expect(await files.size(`${base}other.jpg`)).toBeNull();
  });

  it('moves a file into an existing folder and refuses a missing one', async () => {
    await files.makeFolder(`${base}from/`);
    await files.makeFolder(`${base}to/`);
    writeFile(`${base}from/p.jpg`, 'abc');
    // The refused move must leave the source where it was, as the next move uses the same file.
    await expect(files.move(`${base}from/p.jpg`, `${base}nowhere/p.jpg`)).rejects.toThrow();
    expect(await files.exists(`${base}from/p.jpg`)).toBe(true);
    await files.move(`${base}from/p.jpg`, `${base}to/q.jpg`);
    expect(await files.exists(`${base}from/p.jpg`)).toBe(false);
    // Three bytes for 'abc' show that the content arrived under the new name.
    expect(await files.size(`${base}to/q.jpg`)).toBe(3);
  });

  it('keeps a percent-encoded folder name as the same URI after the round trip', async () => {
    // Photo folders are URI-component encoded names, encoded once more in the URI.
    const folder = `${base}plantacao%253A12/`;
    await files.makeFolder(folder);
    writeFile(`${base}loose.jpg`, 'x');
    await files.move(`${base}loose.jpg`, `${folder}p.jpg`);
    expect(await files.exists(`${folder}p.jpg`)).toBe(true);
    // `%253A` decodes once to a folder name containing `%3A`, while `%3A` in a URI stands for a
    // colon. Decoding once too often would put the photo in this other folder.
    expect(await files.exists(`${base}plantacao%3A12/p.jpg`)).toBe(false);
  });

  it('deletes files and whole folders, a missing one being no error', async () => {
    await files.makeFolder(`${base}user/order/`);
    writeFile(`${base}user/order/p.jpg`, 'x');
    writeFile(`${base}user/q.jpg`, 'y');
    await files.deleteFile(`${base}user/q.jpg`);
    await files.deleteFile(`${base}user/q.jpg`);
    expect(await files.exists(`${base}user/q.jpg`)).toBe(false);
    // The folder still holds order/p.jpg, so the deletion has to take nested content with it.
    await files.deleteFolder(`${base}user/`);
    await files.deleteFolder(`${base}user/`);
    expect(await files.exists(`${base}user/order/p.jpg`)).toBe(false);
    expect(await files.exists(`${base}user/`)).toBe(false);
  });

  it('shows a stored file through its own URI', async () => {
    await files.makeFolder(base);
    writeFile(`${base}p.jpg`, 'x');
    expect(await files.displayUri(`${base}p.jpg`)).toBe(`${base}p.jpg`);
  });
});
