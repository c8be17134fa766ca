// The engine's process holds two copies of GLib: the system's, which GStreamer uses through node-gtk, and the one
// built into sharp's libvips (thumbnails). GObject introspection opens the system's libraries for the whole
// process, so every GLib call of libvips that is bound later (lazily, at its first use) lands in the system's copy,
// which does not know libvips' objects ("g_object_ref: assertion 'G_IS_OBJECT (object)' failed", reference counts
// lost). Loading sharp's addon first with every symbol bound at once keeps libvips on its own copy. This module is
// the engine entry's first import, so it runs before sharp or node-gtk is loaded anywhere.
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

/** sharp's native addon for this platform, where its platform package keeps it; null when it is elsewhere. */
function sharpAddon(): string | null {
  const require = createRequire(import.meta.url);
  try {
    const folder = path.join(
      path.dirname(require.resolve(`@img/sharp-${process.platform}-${process.arch}/package`)),
      'lib',
    );
    const addon = existsSync(folder) ? readdirSync(folder).find((name) => name.endsWith('.node')) : undefined;
    return addon ? path.join(folder, addon) : null;
  } catch {
    return null;
  }
}

const addon = sharpAddon();
// sharp's own loading then finds the addon loaded and bound; without it found, sharp loads it as usual.
if (addon) process.dlopen({ exports: {} }, addon, os.constants.dlopen.RTLD_NOW);
