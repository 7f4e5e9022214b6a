import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/** Media a person would pick, made once per run with sharp and FFmpeg. */
export interface UploadFixtures {
  /** 4032 × 3024 as stored, EXIF orientation 6: upright it is portrait, red above, blue below. */
  rotatedPhoto: string;
  /** Two more photos for slideshows. */
  photos: [string, string];
  png: string;
  /** An animated GIF of about 3 MB. */
  gif: string;
  /** 20 s of 1080p H.264 with motion. */
  clip: string;
  /** 2 s, for screens that only need a video. */
  shortClip: string;
  /** 2 s of MPEG-4 Part 2 video in an .mp4: a codec Chromium's player cannot decode. */
  unplayableClip: string;
  /**
   * 20 s of 1080p H.264 at 10 fps in about 1 MB. WebKitGTK's player (GStreamer) fails on
   * blob: videos from about 2 MB on, reading them wrongly, where iPhones play them.
   */
  lightClip: string;
  /** What a person picks by mistake, per kind: empty, cut off halfway and renamed. */
  bad: {
    photos: { empty: string; truncated: string; renamed: string };
    gifs: { empty: string; truncated: string; renamed: string };
    clips: { empty: string; truncated: string; renamed: string };
    /** 2 s of sound in an .mp4, no picture. */
    soundOnly: string;
    /** 7 s of 412 × 412 noise at 8 fps: about 5.5 MB, as large again after conversion. */
    hugeGif: string;
  };
}

const DIR = path.join(tmpdir(), 'quelt-upload-e2e-fixtures');

function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

function photo(width: number, height: number, halves: number[][]) {
  // Two colour halves split across the stored width, with grain so the JPEG is photo-like.
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour = halves[x < width / 2 ? 0 : 1]!;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed % 41) - 20;
      const i = (y * width + x) * 3;
      pixels[i] = Math.max(0, Math.min(255, colour[0]! + grain));
      pixels[i + 1] = Math.max(0, Math.min(255, colour[1]! + grain));
      pixels[i + 2] = Math.max(0, Math.min(255, colour[2]! + grain));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 });
}

const at = (name: string) => path.join(DIR, name);

/** Where the media are; `makeUploadFixtures` puts them there. */
export const uploadFixtures: UploadFixtures = {
  rotatedPhoto: at('rotated.jpg'),
  photos: [at('photo_a.jpg'), at('photo_b.jpg')],
  png: at('picture.png'),
  gif: at('animation.gif'),
  clip: at('clip_1080p.mp4'),
  shortClip: at('clip_short.mp4'),
  unplayableClip: at('clip_mpeg4_part2.mp4'),
  lightClip: at('clip_1080p_light.mp4'),
  bad: {
    photos: { empty: at('empty.jpg'), truncated: at('photo_cut.jpg'), renamed: at('note.jpg') },
    gifs: { empty: at('empty.gif'), truncated: at('animation_cut.gif'), renamed: at('png.gif') },
    clips: { empty: at('empty.mp4'), truncated: at('clip_cut.mp4'), renamed: at('photo.mp4') },
    soundOnly: at('sound.mp4'),
    hugeGif: at('noise.gif'),
  },
};

export async function makeUploadFixtures(): Promise<void> {
  mkdirSync(DIR, { recursive: true });
  if (!existsSync(uploadFixtures.shortClip)) await makeFirstFixtures();
  if (!existsSync(uploadFixtures.unplayableClip)) {
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360:rate=30',
      '-t',
      '2',
      '-c:v',
      'mpeg4',
      '-pix_fmt',
      'yuv420p',
      uploadFixtures.unplayableClip,
    );
  }
  if (!existsSync(uploadFixtures.lightClip)) {
    ffmpeg(
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=10', '-t', '20'],
      ...['-c:v', 'libx264', '-crf', '44', '-pix_fmt', 'yuv420p', uploadFixtures.lightClip],
    );
  }
  if (!existsSync(uploadFixtures.bad.hugeGif)) makeBadFixtures();
}

/** Cut-off copies lose their ends: a JPEG's last scans, a GIF's trailer, an MP4's index. */
function makeBadFixtures(): void {
  const { photos, gifs, clips } = uploadFixtures.bad;
  const half = (file: string) => {
    const bytes = readFileSync(file);
    return bytes.subarray(0, Math.floor(bytes.length / 2));
  };
  for (const empty of [photos.empty, gifs.empty, clips.empty]) writeFileSync(empty, '');
  writeFileSync(photos.truncated, half(uploadFixtures.photos[0]));
  writeFileSync(photos.renamed, 'A shopping list, saved with the wrong name.\n');
  writeFileSync(gifs.truncated, half(uploadFixtures.gif));
  writeFileSync(gifs.renamed, readFileSync(uploadFixtures.png));
  writeFileSync(clips.truncated, half(uploadFixtures.shortClip));
  writeFileSync(clips.renamed, readFileSync(uploadFixtures.photos[0]));
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=2', '-c:a', 'aac', uploadFixtures.bad.soundOnly);
  // Written last: its presence says the set is complete.
  ffmpeg(
    ...['-f', 'lavfi', '-i', "nullsrc=s=412x412:r=8,geq=lum='random(1)*255':cb=128:cr=128"],
    ...['-t', '7', uploadFixtures.bad.hugeGif],
  );
}

async function makeFirstFixtures(): Promise<void> {
  await photo(4032, 3024, [
    [210, 40, 40],
    [40, 60, 210],
  ])
    .withMetadata({ orientation: 6 })
    .toFile(uploadFixtures.rotatedPhoto);
  await photo(1200, 900, [
    [40, 180, 90],
    [240, 200, 60],
  ]).toFile(uploadFixtures.photos[0]);
  await photo(900, 1200, [
    [120, 60, 200],
    [250, 140, 40],
  ]).toFile(uploadFixtures.photos[1]);
  writeFileSync(
    uploadFixtures.png,
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a8' } })
      .png()
      .toBuffer(),
  );
  ffmpeg(
    '-t',
    '8',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=560x560:rate=20',
    '-filter_complex',
    '[0:v]split[a][b];[a]palettegen[p];[b][p]paletteuse',
    uploadFixtures.gif,
  );
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1920x1080:rate=30',
    '-t',
    '20',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    uploadFixtures.clip,
  );
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=30',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    uploadFixtures.shortClip,
  );
}
