// The Android resources of the phone project, drawn from app/media/brand/: the launcher icon in
// every density, the adaptive icon's layers (the paw, and the brand colour behind it), the
// launch screen's icon, and the network security config that allows plain HTTP only to the
// network camera set at build time (VITE_CAMERA_URL). Run by `npm run phone:build`, written
// under phone/res/android/.
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const brand = join(root, 'app/media/brand');

/** Launcher icon sizes (48 dp) and adaptive layer sizes (108 dp) by density. */
export const DENSITIES: Record<string, [number, number]> = {
  ldpi: [36, 81],
  mdpi: [48, 108],
  hdpi: [72, 162],
  xhdpi: [96, 216],
  xxhdpi: [144, 324],
  xxxhdpi: [192, 432],
};

const BRAND_COLOUR = '#ff7a3d';

/** The host of the camera's address when it is plain HTTP; none otherwise. */
export function cleartextHost(cameraUrl: string | undefined): string | null {
  if (!cameraUrl) return null;
  try {
    const url = new URL(cameraUrl);
    return url.protocol === 'http:' ? url.hostname : null;
  } catch {
    return null;
  }
}

export function networkSecurityConfig(host: string | null): string {
  const camera = host
    ? `\n    <!-- The network camera (VITE_CAMERA_URL) speaks plain HTTP. -->\n    <domain-config cleartextTrafficPermitted="true">\n        <domain includeSubdomains="false">${host.replace(/[^\w.:-]/g, '')}</domain>\n    </domain-config>`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/make_phone_res.ts. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />${camera}
</network-security-config>
`;
}

export async function writePhoneRes(out: string, cameraUrl: string | undefined): Promise<void> {
  for (const dir of ['icon', 'splash', 'xml']) mkdirSync(join(out, dir), { recursive: true });
  const icon = join(brand, 'icon-1024.png');
  const fg = join(brand, 'adaptive-foreground.png');
  for (const [density, [launcher, layer]] of Object.entries(DENSITIES)) {
    await sharp(icon)
      .resize(launcher, launcher)
      .png()
      .toFile(join(out, 'icon', `${density}.png`));
    await sharp(fg)
      .resize(layer, layer)
      .png()
      .toFile(join(out, 'icon', `${density}-foreground.png`));
    await sharp({
      create: { width: layer, height: layer, channels: 3, background: BRAND_COLOUR },
    })
      .png()
      .toFile(join(out, 'icon', `${density}-background.png`));
  }
  // Android 12's launch screen: the paw on the brand colour.
  await sharp(fg)
    .resize(288, 288)
    .png()
    .toFile(join(out, 'splash', 'icon.png'));
  writeFileSync(
    join(out, 'xml', 'network_security_config.xml'),
    networkSecurityConfig(cleartextHost(cameraUrl)),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const out = join(root, 'phone/res/android');
  await writePhoneRes(out, process.env.VITE_CAMERA_URL);
  console.log(`wrote the Android resources into ${out}`);
}
