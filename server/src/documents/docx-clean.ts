import fs from 'node:fs';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { Zip, ZipDeflate } from 'fflate';
import yauzl from 'yauzl';
import { documentWorker } from '../paths.ts';

/**
 * What a Word file may make LibreOffice fetch, taken out before LibreOffice sees it: relationships that point
 * outside the file (linked pictures, templates, frames, linked objects), imported chunks and sub-documents,
 * fields that include or link other content, and file addresses in attributes. Hyperlinks stay: following one is
 * the reader's choice, and a printout never does.
 */
export interface CleanedDocx {
  /** Page and section breaks in the main text: the fewest pages it can lay out to. */
  breaks: number;
  /** Paragraphs in the main text. */
  paragraphs: number;
}

const HYPERLINK_TYPE = /\/relationships\/hyperlink$/;
// Relationships that bring in content from another part or file even when they point inside the package.
const IMPORTING_TYPES = /\/relationships\/(aFChunk|subDocument|attachedTemplate|frame)$/;

/** Fields whose instruction is safe to keep: they compute text from the document itself. */
const SAFE_FIELDS = new Set([
  'PAGE', 'NUMPAGES', 'SECTIONPAGES', 'SECTION', 'DATE', 'TIME', 'CREATEDATE', 'SAVEDATE', 'PRINTDATE', 'EDITTIME',
  'TOC', 'TOA', 'TC', 'XE', 'INDEX', 'REF', 'PAGEREF', 'NOTEREF', 'STYLEREF', 'SEQ', 'HYPERLINK', 'FORMTEXT',
  'FORMCHECKBOX', 'FORMDROPDOWN', 'TITLE', 'AUTHOR', 'SUBJECT', 'KEYWORDS', 'COMMENTS', 'NUMWORDS', 'NUMCHARS',
  'LISTNUM', 'AUTONUM', 'AUTONUMLGL', 'AUTONUMOUT', 'SYMBOL', 'EQ', 'ADVANCE', 'BARCODE', 'USERNAME', 'USERINITIALS',
]);

function safeInstruction(instruction: string): boolean {
  const word = /^\s*([A-Za-z]+)/.exec(instruction)?.[1];
  return word !== undefined && SAFE_FIELDS.has(word.toUpperCase());
}

function cleanRelationships(xml: string): string {
  return xml.replace(/<Relationship\b[^>]*?(?:\/>|>[\s\S]*?<\/Relationship>)/g, (element) => {
    const type = /\bType\s*=\s*"([^"]*)"/.exec(element)?.[1] ?? '';
    const external = /\bTargetMode\s*=\s*"External"/i.test(element);
    if (IMPORTING_TYPES.test(type)) return '';
    if (external && !HYPERLINK_TYPE.test(type)) return '';
    return element;
  });
}

/** The content of a WordprocessingML part with everything that fetches taken out. */
export function cleanWordXml(xml: string): string {
  return (
    xml
      // Imported chunks and sub-documents: the whole element.
      .replace(/<w:(altChunk|subDoc)\b[^>]*?(?:\/>|>[\s\S]*?<\/w:\1>)/g, '')
      // Field instructions, whole or in pieces: a piece that does not start a safe field is emptied, so a field
      // split across runs can never be put back together into one that fetches.
      .replace(/(<w:instrText\b[^>]*>)([\s\S]*?)(<\/w:instrText>)/g, (_all, open: string, text: string, close: string) =>
        safeInstruction(text) ? open + text + close : open + close,
      )
      .replace(/(<w:fldSimple\b[^>]*?\bw:instr\s*=\s*")([^"]*)(")/g, (_all, open: string, text: string, close: string) =>
        safeInstruction(decodeEntities(text)) ? open + text + close : open + close,
      )
      // Linked (not embedded) pictures, and any attribute that names a file or a network address to open.
      .replace(/\s(?:r:link|o:href)\s*=\s*"[^"]*"/g, '')
      .replace(/(\s[\w:]+\s*=\s*")\s*(?:file|smb|ftp|dav|vnd\.sun\.star\.[\w.]+|webdav|davs?):[^"]*(")/gi, '$1$2')
  );
}

const decodeEntities = (text: string) =>
  text.replace(/&(quot|apos|lt|gt|amp);/g, (_m, name: string) => ({ quot: '"', apos: "'", lt: '<', gt: '>', amp: '&' })[name]!);

const isRelationships = (name: string) => name.endsWith('.rels');
const isWordXml = (name: string) => name.startsWith('word/') && name.endsWith('.xml');

/** Writes a cleaned copy of a DOCX; throws when the file cannot be read as a ZIP. */
export async function cleanDocx(inputFile: string, outputFile: string): Promise<CleanedDocx> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(inputFile, { lazyEntries: true, autoClose: true, strictFileNames: false, validateEntrySizes: true }, (error, file) =>
      error || !file ? reject(error ?? new Error('unreadable zip')) : resolve(file),
    ),
  );
  const out = fs.createWriteStream(outputFile);
  const written = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
  });
  let failure: Error | undefined;
  const writer = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else out.write(chunk);
    if (final) out.end();
  });
  const result: CleanedDocx = { breaks: 0, paragraphs: 0 };

  try {
    for (;;) {
      const entry = await nextEntry(zip);
      if (!entry) break;
      const name = entry.fileName;
      // Folders and names that step outside the package are not part of any document.
      if (name.endsWith('/') || name.includes('..') || name.startsWith('/') || name.includes('\\')) continue;
      let bytes = await readEntry(zip, entry);
      if (isRelationships(name)) bytes = Buffer.from(cleanRelationships(bytes.toString('utf8')), 'utf8');
      else if (isWordXml(name)) {
        const xml = bytes.toString('utf8');
        if (name === 'word/document.xml') {
          result.breaks = count(xml, /<w:br\b[^>]*\bw:type\s*=\s*"page"/g) + count(xml, /<w:pageBreakBefore\b(?![^>]*w:val\s*=\s*"(?:0|false|off)")/g) + count(xml, /<w:sectPr\b/g);
          result.paragraphs = count(xml, /<w:p[\s>/]/g);
        }
        bytes = Buffer.from(cleanWordXml(xml), 'utf8');
      }
      const file = new ZipDeflate(name, { level: 1 });
      writer.add(file);
      file.push(bytes, true);
      if (failure) throw failure;
    }
    writer.end();
    if (failure) throw failure;
    await written;
  } catch (error) {
    zip.close();
    out.destroy();
    await fs.promises.rm(outputFile, { force: true });
    throw error;
  }
  return result;
}

function count(text: string, pattern: RegExp): number {
  let n = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text)) n++;
  return n;
}

function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | undefined> {
  return new Promise((resolve, reject) => {
    const onEntry = (entry: yauzl.Entry) => done(() => resolve(entry));
    const onEnd = () => done(() => resolve(undefined));
    const onError = (error: Error) => done(() => reject(error));
    const done = (then: () => void) => {
      zip.off('entry', onEntry).off('end', onEnd).off('error', onError);
      then();
    };
    zip.once('entry', onEntry).once('end', onEnd).once('error', onError);
    zip.readEntry();
  });
}

async function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
    zip.openReadStream(entry, (error, s) => (error || !s ? reject(error ?? new Error('unreadable entry')) : resolve(s))),
  );
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(stream, 'end');
  return Buffer.concat(chunks);
}

/** Cleans a Word file on a thread of its own, giving up after a while; throws when it cannot be read. */
export function cleanDocxOffThread(input: string, output: string, timeoutMs = 30_000): Promise<CleanedDocx> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(documentWorker('docx-clean-worker'), {
      workerData: { input, output },
      resourceLimits: { maxOldGenerationSizeMb: 1024 },
    });
    const timer = setTimeout(() => finish(new Error('cleaning took too long')), timeoutMs);
    let settled = false;
    const finish = (error: Error | undefined, result?: CleanedDocx) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (error) reject(error);
      else resolve(result!);
    };
    worker.once('message', (answer: { result?: CleanedDocx; error?: string }) => finish(answer.error !== undefined ? new Error(answer.error) : undefined, answer.result));
    worker.once('error', (error: Error) => finish(error));
    worker.once('exit', () => finish(new Error('the cleaning thread stopped')));
  });
}
