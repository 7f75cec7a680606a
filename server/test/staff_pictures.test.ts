// Locations' pictures over HTTP against the real server and its data folder:
// who may upload, what is refused (not a picture, too many bytes, absurd
// dimensions, too many a minute, a full quota), the sizes stored and served,
// and the removal of pictures no location uses.
import fs from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { staffData, staffPath } from '../../common/staff/staff_records';
import { Timestamp } from '../../common/values';
import { PICTURES_ROUTE } from '../src/staff/picture_routes';
import { pictureAddressAt, uploadsDir } from '../src/staff/picture_store';
import type { ConfigOverrides, TestClock, TestServer } from './helpers';
import { createTestClock, freshPhone, registeredAccount, startTestServer } from './helpers';

/**
 * Each test starts its own server through start(), and afterEach closes it. The exact counts of
 * stored files rely on this, since pictures left by another test would be counted too.
 */
let ts: TestServer | undefined;
/**
 * Replaced by every start(), so a test may move it only after that call.
 */
let clock: TestClock;
afterEach(async () => {
  await ts?.close();
  // Cleared so that, if the next start() fails, the server already closed is not closed again.
  ts = undefined;
});

async function start(config: ConfigOverrides = {}): Promise<TestServer> {
  clock = createTestClock();
  ts = await startTestServer({ clock, config });
  // Location 0 begins with a picture outside the uploads folder, so no uploaded file is in use
  // until a test sets one.
  await ts.engine.set('subsidiary/0', {
    name: 'Parroquia',
    picture: '/images/0.svg',
    community: 'Centro',
    estado: true,
  });
  return ts;
}

/**
 * Each call opens a session on a fresh phone, so two calls give two separate admins, as the test
 * of the limit per minute needs.
 */
async function staff(t: TestServer, role: 'admin' | 'door' = 'admin'): Promise<string> {
  const { token, user } = t.session(freshPhone());
  const member = { uid: user.uid, phone: user.phoneNumber, role, locations: ['0'], name: role };
  await t.engine.set(
    staffPath(user.uid),
    staffData(member, 'test', Timestamp.fromMillis(t.clock.now())),
  );
  return token;
}

/**
 * A null token leaves the authorization header out altogether. The tests keep the default type
 * even when they send HTML or a PNG, so a refusal there rests on the bytes and not on the declared
 * type.
 */
const upload = (t: TestServer, token: string | null, body: Buffer, type = 'image/jpeg') =>
  fetch(`${t.baseUrl}${PICTURES_ROUTE}`, {
    method: 'POST',
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(body),
  });

/** A photograph-like picture: gradients with a little grain, as a camera's JPEG. */
async function photo(width = 2400, height = 1600): Promise<Buffer> {
  // Three bytes per pixel, row by row: the default size takes 2400 × 1600 × 3 = 11,520,000 bytes
  // before compression.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // The shift keeps the top three bits of a 32-bit value, so the grain runs from 0 to 7. It
      // depends on the position alone, which makes the same size give the same picture each time.
      const grain = (i * 2654435761) >>> 29;
      // The mask wraps values past 255: at x = 2399 of 2400 the gradient is 254.89, and with a
      // grain of 7 the sum 261.89 becomes 5.
      pixels[i] = ((x * 255) / width + grain) & 255;
      pixels[i + 1] = ((y * 255) / height + grain) & 255;
      pixels[i + 2] = (((x + y) * 128) / (width + height) + grain) & 255;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** A PNG whose header declares `width` × `height`, with almost nothing behind it. */
function pngDeclaring(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data; with a wrong checksum the file could be refused as damaged
  // instead of for its dimensions.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The header is 13 bytes: width at 0, height at 4, then five single-byte settings from 8.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([1, 0, 0, 0, 0], 8); // 1 bit grey, no interlace
  // The image data is 64 KiB of zeros, deflated. At one bit per pixel, 60000 × 60000 would need
  // 60000 rows of 7501 bytes, about 450 MB, so the size exists in the header only.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64 * 1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Lists the whole uploads folder and throws if it doesn't exist, so an empty result means the
 * folder is there with nothing in it.
 */
const stored = (t: TestServer) => fs.readdirSync(uploadsDir(t.dataDir)).sort();

/**
 * Metadata is read only from a successful answer, since the body of an error is no picture for
 * sharp to open.
 */
async function served(t: TestServer, url: string) {
  const res = await fetch(`${t.baseUrl}${url}`);
  const bytes = Buffer.from(await res.arrayBuffer());
  return { res, bytes, meta: res.ok ? await sharp(bytes).metadata() : null };
}

describe('an uploaded picture', () => {
  it('is stored re-encoded at the sizes the screens draw, never as the original', async () => {
    const t = await start();
    const original = await photo();
    const res = await upload(t, await staff(t), original);
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    expect(url).toMatch(/^\/images\/uploads\/[0-9a-f]{32}\.card\.webp$/);

    // The 2400 × 1600 photo is scaled by the smaller of 960/2400 = 0.4 and 720/1600 = 0.45, which
    // gives 960 × 640.
    const card = await served(t, url);
    expect(card.res.headers.get('content-type')).toBe('image/webp');
    expect(card.res.headers.get('x-content-type-options')).toBe('nosniff');
    // Fits the carousel card (960 × 720), keeping the photograph's shape.
    expect([card.meta?.width, card.meta?.height]).toEqual([960, 640]);
    expect(card.bytes.length).toBeLessThan(original.length / 3);

    // The thumbnail's address is derived from the card's, so the upload needs to return only one.
    // It comes out square although the photo is 3:2.
    const thumb = await served(t, pictureAddressAt(url, 'thumb'));
    expect(thumb.res.status).toBe(200);
    expect([thumb.meta?.width, thumb.meta?.height]).toEqual([160, 160]);
    // Only the two sizes are kept.
    expect(stored(t)).toHaveLength(2);
  });

  it('is never enlarged when it is small already', async () => {
    const t = await start();
    // 400 × 300 already fits in 960 × 720; filling that box would have meant enlarging it 2.4
    // times.
    const res = await upload(t, await staff(t), await photo(400, 300));
    const { url } = (await res.json()) as { url: string };
    expect((await served(t, url)).meta?.width).toBe(400);
  });

  // prettier-ignore
  const refusals: [string, 'admin' | 'door' | 'parishioner' | 'nobody', () => Promise<Buffer> | Buffer, number, string | undefined][] = [
    ['a page named as a picture', 'admin',       () => Buffer.from('<html><script>alert(1)</script></html>'), 400, 'not-a-picture'],
    ['a PNG signature over junk', 'admin',       () => Buffer.concat([pngDeclaring(10, 10).subarray(0, 8), Buffer.alloc(500, 7)]), 400, 'not-a-picture'],
    ['a PNG declaring 60000 × 60000', 'admin',   () => pngDeclaring(60_000, 60_000), 400, 'picture-dimensions'],
    ['a PNG declaring 20000 × 100', 'admin',     () => pngDeclaring(20_000, 100), 400, 'picture-dimensions'],
    ['a file over the size limit', 'admin',      async () => Buffer.concat([await photo(100, 100), Buffer.alloc(2 * 1024 * 1024)]), 413, 'picture-too-large'],
    ['an usher',                  'door',        () => photo(100, 100), 403, undefined],
    ['a parishioner',             'parishioner', () => photo(100, 100), 403, undefined],
    ['nobody signed in',          'nobody',      () => photo(100, 100), 401, undefined],
  ];
  // Each row supplies the title, the sender, the body, the status and the reason. Bodies are
  // functions, so a picture is built only when its own test runs.
  it.each(refusals)(
    'is refused as %s, nothing stored',
    async (_what, who, body, status, reason) => {
      const t = await start();
      // A parishioner has a valid session but no staff record, hence 403, while a null token has
      // no session at all, hence 401.
      const token =
        who === 'admin' || who === 'door'
          ? await staff(t, who)
          : who === 'parishioner'
            ? (await registeredAccount(t)).token
            : null;
      const res = await upload(t, token, await body());
      expect(res.status).toBe(status);
      const answer = (await res.json()) as { error: { reason?: string } };
      // Rows about who is asking give no reason, so for them the status alone is checked.
      if (reason) expect(answer.error.reason).toBe(reason);
      expect(stored(t)).toEqual([]);
    },
  );
});

describe('limits on uploads', () => {
  it('takes so many pictures a minute from one admin, not from another', async () => {
    const t = await start({ staff: { pictureUploadsPerMinute: 2 } });
    const [first, second] = [await staff(t), await staff(t)];
    const small = await photo(200, 150);
    expect((await upload(t, first, small)).status).toBe(200);
    expect((await upload(t, first, small)).status).toBe(200);
    const over = await upload(t, first, small);
    expect(over.status).toBe(429);
    expect(((await over.json()) as { error: { reason: string } }).error.reason).toBe(
      'rate-limited',
    );
    expect((await upload(t, second, small)).status).toBe(200);
    // Three uploads were accepted, two from the first admin and one from the second, at two files
    // each. The refused one left nothing behind.
    expect(stored(t)).toHaveLength(6);
    // Just over a minute on the test clock, with no real waiting, gives the first admin room
    // again.
    clock.advance(61_000);
    expect((await upload(t, first, small)).status).toBe(200);
  });

  it('stops at the quota of all pictures together', async () => {
    const t = await start({ staff: { pictureQuotaBytes: 40_000 } });
    const admin = await staff(t);
    const statuses: number[] = [];
    // Which upload first meets the quota depends on the encoded sizes, so only the first and the
    // last of the six answers are fixed.
    for (let i = 0; i < 6; i++)
      statuses.push((await upload(t, admin, await photo(800, 600))).status);
    expect(statuses[0]).toBe(200);
    expect(statuses.at(-1)).toBe(429);
    // Adds up the real sizes on disk, thumbnails included, so going over the quota by even one
    // file would show.
    const used = stored(t).reduce(
      (n, f) => n + fs.statSync(path.join(uploadsDir(t.dataDir), f)).size,
      0,
    );
    expect(used).toBeLessThanOrEqual(40_000);
  });
});

describe('pictures no location uses', () => {
  async function uploaded(t: TestServer, token: string): Promise<string> {
    const res = await upload(t, token, await photo(300, 200));
    return ((await res.json()) as { url: string }).url;
  }
  // Goes through the staff operation, because replacing the picture there is what removes the old
  // files.
  const setPicture = (t: TestServer, token: string, picture: string) =>
    t.request(`${API.operation}staffUpdateLocation`, { locationId: '0', picture }, token);
  // The 32 hex digits are common to both sizes of a picture. The address must be that of an
  // upload: one like /images/0.svg has no match, and this would throw.
  const idOf = (url: string) => /([0-9a-f]{32})/.exec(url)![1]!;
  const filesOf = (t: TestServer, url: string) => stored(t).filter((f) => f.startsWith(idOf(url)));

  it('are removed when a location replaces its picture', async () => {
    const t = await start();
    const admin = await staff(t);
    const first = await uploaded(t, admin);
    expect((await setPicture(t, admin, first)).status).toBe(200);
    const second = await uploaded(t, admin);
    // The first picture loses its only user here, and its two files must be gone as soon as the
    // operation has answered, without a purge.
    expect((await setPicture(t, admin, second)).status).toBe(200);
    expect(filesOf(t, first)).toEqual([]);
    expect(filesOf(t, second)).toHaveLength(2);
    expect((await fetch(`${t.baseUrl}${first}`)).status).toBe(404);
  });

  it('are kept while another location still uses them', async () => {
    const t = await start();
    const admin = await staff(t);
    const shared = await uploaded(t, admin);
    await setPicture(t, admin, shared);
    // Written straight to the store, so that a second location names the same picture before
    // location 0 lets go of it.
    await t.engine.set('subsidiary/1', {
      name: 'Capilla',
      picture: shared,
      community: 'Norte',
      estado: true,
    });
    await setPicture(t, admin, '/images/0.svg');
    expect(filesOf(t, shared)).toHaveLength(2);
  });

  it('are removed by the hourly purge an hour after their upload, the used ones kept', async () => {
    const t = await start();
    const admin = await staff(t);
    const used = await uploaded(t, admin);
    await setPicture(t, admin, used);
    const abandoned = await uploaded(t, admin);
    const fresh = await uploaded(t, admin);
    const dir = uploadsDir(t.dataDir);
    // Real time and not the test clock, since these dates are compared with the modification times
    // the file system gave the fresh upload.
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // The used picture is aged along with the abandoned one, so only its being in use can explain
    // why it stays. The fresh one keeps its real time and is spared by its age.
    for (const f of [...filesOf(t, used), ...filesOf(t, abandoned)]) {
      fs.utimesSync(path.join(dir, f), twoHoursAgo, twoHoursAgo);
    }
    const outcomes = await t.server.purges.runNow();
    const report = outcomes.find((o) => o.name === 'pictures');
    // The count is of pictures, not files: the two files of the abandoned one make 1.
    expect(report?.counts.find((c) => c.key === 'pictures')?.count).toBe(1);
    expect(filesOf(t, abandoned)).toEqual([]);
    expect(filesOf(t, used)).toHaveLength(2);
    expect(filesOf(t, fresh)).toHaveLength(2);
  });
});

describe('a picture stored before pictures were re-encoded', () => {
  // Puts a single file in the uploads folder without the upload route, so nothing re-encodes it.
  // Dating it two hours back means the purge may remove it once no location uses it.
  const older = (t: TestServer, file: string, bytes: Buffer) => {
    const full = path.join(uploadsDir(t.dataDir), file);
    fs.writeFileSync(full, bytes);
    const old = new Date(Date.now() - 2 * 3600_000);
    fs.utimesSync(full, old, old);
    return `/images/uploads/${file}`;
  };
  // Sets the location directly in the store, so the staff operation plays no part in what happens
  // to the file.
  const useAt0 = (t: TestServer, picture: string) =>
    t.engine.set('subsidiary/0', {
      name: 'Parroquia',
      picture,
      community: 'Centro',
      estado: true,
    });

  it('is served until the purge re-encodes it; the location then names the new sizes', async () => {
    const t = await start();
    const original = await photo(1600, 1200);
    // 'ab' sixteen times gives the 32 hex digits an upload's name has.
    const address = older(t, `${'ab'.repeat(16)}.jpg`, original);
    await useAt0(t, address);
    const before = await served(t, address);
    expect(before.res.headers.get('content-type')).toBe('image/jpeg');
    expect(before.bytes.equals(original)).toBe(true);

    const outcomes = await t.server.purges.runNow();
    const report = outcomes.find((o) => o.name === 'pictures');
    expect(report?.counts.find((c) => c.key === 'reencoded')?.count).toBe(1);
    // Re-encoding changes the address, so the location must be rewritten as well or it would go on
    // naming a file that is removed.
    const picture = (await t.engine.get('subsidiary/0'))?.picture as string;
    expect(picture).toMatch(/^\/images\/uploads\/[0-9a-f]{32}\.card\.webp$/);
    const card = await served(t, picture);
    // 1600 × 1200 has the same 4:3 shape as the card's box, so scaling by 0.6 fills it exactly.
    expect([card.meta?.width, card.meta?.height]).toEqual([960, 720]);
    expect((await served(t, pictureAddressAt(picture, 'thumb'))).res.status).toBe(200);
    // The original, now unused (and old), is gone.
    expect((await fetch(`${t.baseUrl}${address}`)).status).toBe(404);
  });

  it('stays as it is, and served, when it does not decode', async () => {
    const t = await start();
    // The first four bytes are those of a JPEG, but what follows is only filler, so the file
    // passes for a picture until something tries to decode it.
    const junk = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 9)]);
    const address = older(t, `${'cd'.repeat(16)}.jpg`, junk);
    await useAt0(t, address);
    await t.server.purges.runNow();
    // The address is unchanged, so the location still uses the file, and that keeps it from being
    // removed despite its age.
    expect((await t.engine.get('subsidiary/0'))?.picture).toBe(address);
    const res = await fetch(`${t.baseUrl}${address}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(junk)).toBe(true);
    // It has one size only: every screen is given that one.
    expect(pictureAddressAt(address, 'thumb')).toBe(address);
  });
});
