// Documents of the health record: a real PDF or photo is kept, shown to the pet's people only,
// a PDF served as a download under a sandbox; a fake one is refused; the account's quota
// counts them; they go with their entry and their pet. On each engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PDFDocument from 'pdfkit';
import {
  ApiClient,
  engines,
  pngDataUrl,
  startTestServer,
  storedPictures,
  type TestServer,
} from '../test_helpers';
import { DOCUMENT_QUOTA } from '../lib/quota';
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { unzip } from '../../test_kit/zip_read';
import { writeExport } from './export_zip';

/** A one-page PDF made here, as a data URL. */
async function pdfDataUrl(): Promise<string> {
  // Both listeners are attached before `end()`, so no chunk is missed and the promise cannot wait
  // for an event that has already passed.
  const doc = new PDFDocument({ size: 'A6' });
  const parts: Buffer[] = [];
  doc.on('data', (b: Buffer) => parts.push(b));
  const done = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  doc.text('Libretto delle vaccinazioni');
  doc.end();
  await done;
  return `data:application/pdf;base64,${Buffer.concat(parts).toString('base64')}`;
}

/**
 * With latin1 each character from 0 to 255 becomes exactly one byte, so the random bytes used
 * below keep their values and their length; UTF-8 would write those from 128 up as two bytes.
 */
const asPdf = (bytes: string) =>
  `data:application/pdf;base64,${Buffer.from(bytes, 'latin1').toString('base64')}`;

// The whole suite runs once for each engine, with one server and the same accounts for all its
// tests. Documents that anna's pets gather in one test still count against her quota in the next.
describe.each(engines)('health documents on %s', (engine) => {
  let server: TestServer;
  let anna: ApiClient;
  let bruno: ApiClient;
  let carla: ApiClient;
  let brunoId: number;
  let pdf: string;

  beforeAll(async () => {
    server = await startTestServer(engine);
    anna = new ApiClient(server.app);
    bruno = new ApiClient(server.app);
    carla = new ApiClient(server.app);
    await anna.register('docs-anna@example.it');
    brunoId = (await bruno.register('docs-bruno@example.it')).ID;
    await carla.register('docs-carla@example.it');
    pdf = await pdfDataUrl();
  });
  afterAll(() => server.close());

  // The pet is anna's whoever acts on it later, so she is the owner whose quota is charged.
  const newPet = async () =>
    (await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Fido' })).json.pet.id as number;
  // `extra` is spread last, so a test can replace the default name as well as add an `entry_id`.
  const attach = (
    who: ApiClient,
    petId: number,
    file: string,
    extra: Record<string, string> = {},
  ) => who.post('pet/health/document', { id: String(petId), name: 'Libretto.pdf', file, ...extra });
  const fileOf = (who: ApiClient, id: number) => who.call('GET', `pet/health/file?id=${id}`);
  // Lists the documents of the whole server, not of one pet, so the tests compare this list before
  // and after a step instead of expecting fixed contents.
  const documentFiles = async () =>
    (await storedPictures(server)).filter((n) => n.startsWith('doc-'));

  it('keeps a PDF and a photo; the PDF is a sandboxed download, the photo shows inline', async () => {
    const pet = await newPet();
    const made = await attach(anna, pet, pdf);
    expect(made.json.notify).toEqual({ document_saved: 'Documento allegato: Libretto.pdf' });
    const photo = await attach(anna, pet, pngDataUrl(), { name: 'Esami' });
    // The newest document comes first: the photo was attached second and heads the list.
    const [shot, booklet] = photo.json.health.documents;
    // A PDF has no thumbnail, while a photo uses its own address as one.
    expect([booklet.type, booklet.name, booklet.thumb_url]).toEqual(['pdf', 'Libretto.pdf', '']);
    expect([shot.type, shot.name, shot.thumb_url]).toEqual(['png', 'Esami', shot.url]);

    // Injected directly because the test needs the raw headers and bytes. The record gives an
    // absolute address, of which only the path and query are used.
    const got = await server.app.inject({
      method: 'GET',
      url: new URL(booklet.url).pathname + new URL(booklet.url).search,
      headers: { authtoken: anna.token },
    });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('application/pdf');
    expect(got.headers['content-disposition']).toBe('attachment; filename="Libretto.pdf"');
    expect(got.headers['content-security-policy']).toMatch(/^sandbox; default-src 'none'/);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // The download must equal the uploaded bytes exactly, not merely be some valid PDF.
    expect(got.rawPayload.equals(Buffer.from(pdf.split(',')[1], 'base64'))).toBe(true);

    const picture = await fileOf(anna, shot.id);
    expect(picture.status).toBe(200);
    const headers = (
      await server.app.inject({
        method: 'GET',
        url: `/wp-json/app/v1/pet/health/file?id=${shot.id}`,
        headers: { authtoken: anna.token },
      })
    ).headers;
    // The document was named 'Esami' with no extension; the '.png' comes from its stored type.
    expect([headers['content-type'], headers['content-disposition']]).toEqual([
      'image/png',
      'inline; filename="Esami.png"',
    ]);
    // Not under the public picture addresses.
    expect((await documentFiles()).every((n) => /^doc-[0-9a-f]{24}\.(pdf|png)$/.test(n))).toBe(
      true,
    );
    // Takes the name of a file that does exist in storage, so the 404 shows that the public route
    // does not serve it, not that the name is wrong.
    const publicTry = await server.app.inject({
      method: 'GET',
      url: `/media/uploads/${(await documentFiles())[0]}`,
    });
    expect(publicTry.statusCode).toBe(404);
  });

  // The first three claim to be PDFs and differ in their bytes, the fourth declares another type
  // and the last is empty; all must end in the same `bad_document` code.
  it.each([
    ['text called a PDF', asPdf('<html><script>alert(1)</script></html>')],
    ['a PDF header with nothing after it', asPdf('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n')],
    ['a PNG called a PDF', `data:application/pdf;base64,${pngDataUrl().split(',')[1]}`],
    ['a page of HTML', 'data:text/html;base64,PGgxPkNpYW88L2gxPg=='],
    ['no file at all', ''],
  ])('refuses %s, keeping nothing', async (_label, file) => {
    const pet = await newPet();
    const before = await documentFiles();
    const r = await attach(anna, pet, file);
    expect(Object.keys(r.json.errors)).toEqual(['bad_document']);
    // Checks both sides of a refusal: no row in the pet's record and, below, no new file in
    // storage.
    expect((await anna.get('pet/health', { id: String(pet) })).json.health.documents).toEqual([]);
    expect(await documentFiles()).toEqual(before);
  });

  it('takes a PDF of almost 4 MB sent as the app sends it, and refuses one over 4 MB, keeping nothing', async () => {
    const pet = await newPet();
    // Random bytes: their base64 holds '+' and '/', which a form body writes three times longer.
    const bulk = randomBytes(3.9 * 1024 * 1024).toString('latin1');
    // About 4.09 million bytes, under the 4,194,304 of 4 MB, but base64 adds a third: some 5.45
    // million characters before the form encoding makes them longer still. The request size limit
    // must leave room for that.
    const near = await attach(anna, pet, asPdf(`%PDF-1.7\n${bulk}\n%%EOF\n`));
    expect(near.json.errors).toBeUndefined();
    const before = await documentFiles();
    // Header and trailer add 9 and 7 bytes to the 4 × 1024 × 1024 of filler, so the file is
    // 4,194,320 bytes, 16 above 4 MB.
    const big = asPdf(`%PDF-1.7\n${'x'.repeat(4 * 1024 * 1024)}\n%%EOF\n`);
    const r = await attach(anna, pet, big);
    expect(Object.keys(r.json.errors)).toEqual(['document_too_large']);
    expect(await documentFiles()).toEqual(before);
  });

  it("counts documents against the owner's quota, whoever attaches them", async () => {
    const pet = await newPet();
    const code = (await anna.post('pet/share', { id: String(pet) })).json.code as string;
    await bruno.post('pet/share', { code });
    // Attached by bruno but counted for anna, the owner. Together with the filler rows below it
    // brings her to the limit, so one more must be refused.
    expect((await attach(bruno, pet, pdf)).json.errors).toBeUndefined();
    // The owner's other documents, up to one below the limit.
    const filler = Array.from({ length: DOCUMENT_QUOTA.count - 1 }, (_, i) => ({
      pet_id: pet,
      entry_id: null,
      name: `vecchio ${i}`,
      type: 'pdf',
      file: `doc-${String(i).padStart(24, '0')}.pdf`,
      bytes: 10,
      user_id: null,
      created_at: '2026-01-01 00:00:00',
    }));
    // Inserted a hundred at a time because a database limits the bound values of one statement:
    // 100 rows of 8 columns make 800.
    for (let i = 0; i < filler.length; i += 100)
      await server.app.backend.db
        .insertInto('health_documents')
        .values(filler.slice(i, i + 100))
        .execute();
    const before = await documentFiles();
    const over = await attach(bruno, pet, pdf);
    expect(Object.keys(over.json.errors)).toEqual(['too_many_documents']);
    // The handler stores the file before it checks the quota, so an unchanged list shows that the
    // refused upload was removed again.
    expect(await documentFiles()).toEqual(before);
    // The size of 10 bytes marks the filler rows, so this removes them and leaves the real
    // documents.
    await server.app.backend.db.deleteFrom('health_documents').where('bytes', '=', 10).execute();
    // Bytes count too.
    await server.app.backend.db
      .insertInto('health_documents')
      .values({ ...filler[0], bytes: DOCUMENT_QUOTA.bytes })
      .execute();
    // With the filler gone the count is low again, and one row claims the whole byte allowance;
    // the refusal must therefore come from the bytes and carry its own code.
    expect(Object.keys((await attach(anna, pet, pdf)).json.errors)).toEqual(['documents_full']);
    // Clears the oversized row, which would otherwise make anna's uploads in the next test fail.
    await server.app.backend.db.deleteFrom('health_documents').where('pet_id', '=', pet).execute();
  });

  it('another user and a removed sharer get nothing; documents go with their entry and pet', async () => {
    const pet = await newPet();
    const code = (await anna.post('pet/share', { id: String(pet) })).json.code as string;
    await bruno.post('pet/share', { code });
    const entry = (
      await anna.post('pet/health', {
        id: String(pet),
        'entry[kind]': 'visit',
        'entry[title]': 'Esami del sangue',
        'entry[date]': '2026-02-02',
      })
    ).json.entry;
    // One document hangs on the entry and the other on the pet itself, so the deletions below can
    // tell them apart.
    const onEntry = await attach(bruno, pet, pdf, { entry_id: String(entry.id) });
    const onPet = await attach(anna, pet, pngDataUrl());
    // Newest first again, so the pet's photo precedes the PDF that bruno attached before it.
    const [petDoc, entryDoc] = onPet.json.health.documents;
    expect(entryDoc.entry_id).toBe(entry.id);
    expect(onEntry.json.errors).toBeUndefined();
    expect((await fileOf(bruno, entryDoc.id)).status).toBe(200);

    // Reading, attaching and deleting must all answer `not_found` to a stranger, which does not
    // reveal that the pet or the document exists.
    for (const who of [carla])
      for (const r of [
        await fileOf(who, entryDoc.id),
        await attach(who, pet, pdf),
        await who.post('pet/health/document', {
          _method: 'delete',
          id: String(pet),
          document_id: String(petDoc.id),
        }),
      ])
        expect(r.json.errors).toHaveProperty('not_found');
    await anna.post('pet/share', { _method: 'delete', id: String(pet), user_id: String(brunoId) });
    // Having uploaded this document gives bruno no lasting right to it: access follows the
    // sharing, not the author.
    expect((await fileOf(bruno, entryDoc.id)).json.errors).toHaveProperty('not_found');
    expect((await fileOf(bruno, petDoc.id)).json.errors).toHaveProperty('not_found');

    const files = await documentFiles();
    await anna.post('pet/health', {
      _method: 'delete',
      id: String(pet),
      entry_id: String(entry.id),
    });
    const left = (await anna.get('pet/health', { id: String(pet) })).json.health.documents;
    expect(left.map((d: { id: number }) => d.id)).toEqual([petDoc.id]);
    // Only the entry's file is gone from storage; the one attached to the pet is still there until
    // the pet is deleted, which makes two fewer than at the start.
    expect((await documentFiles()).length).toBe(files.length - 1);
    await anna.post('pet', { _method: 'delete', id: String(pet) });
    expect((await documentFiles()).length).toBe(files.length - 2);
  });

  // Uses an account of its own, so the archive holds exactly one entry and one document and the
  // counts at the end can be exact.
  it('travels in the data download: the record, the documents list and each file', async () => {
    const mail = 'docs-dora@example.it';
    const dora = new ApiClient(server.app);
    const doraId = (await dora.register(mail)).ID as number;
    const pet = (await dora.post('pet', { 'pet[type]': 'cat', 'pet[name]': 'Micia' })).json.pet.id;
    await dora.post('pet/health', {
      id: String(pet),
      'entry[kind]': 'vaccination',
      'entry[title]': 'Trivalente',
      'entry[date]': '2026-01-10',
      'entry[next_due]': '2027-01-10',
    });
    await attach(dora, pet, pdf);
    const path = join(server.dataDir, 'health-export.zip');
    // Calls the writer directly with a path in the server's data folder, so the test checks the
    // archive itself and not how it is requested or delivered.
    await writeExport(server.app.backend, doraId, path);
    const files = await unzip(await readFile(path));
    const health = JSON.parse(files.get('health.json')!.toString());
    expect(
      health.map((e: { kind: string; title: string; next_due: string }) => [
        e.kind,
        e.title,
        e.next_due,
      ]),
    ).toEqual([['vaccination', 'Trivalente', '2027-01-10']]);
    const [doc] = JSON.parse(files.get('documents.json')!.toString());
    expect([doc.name, doc.type, doc.pet_id]).toEqual(['Libretto.pdf', 'pdf', pet]);
    // `doc.file` is the name of the file inside the archive, so the list leads straight to the
    // bytes, which must equal the upload.
    expect(files.get(doc.file)!.equals(Buffer.from(pdf.split(',')[1], 'base64'))).toBe(true);
    const manifest = JSON.parse(files.get('manifest.json')!.toString());
    // The manifest counts the entries of the JSON file and, under the folder name, the document
    // files.
    expect([manifest.counts['health.json'], manifest.counts['documents/']]).toEqual([1, 1]);
  });
});
