// Real FAT32 and exFAT stick images for tests of volumes without hard links, mounted
// through FUSE (fusefat; exfat-fuse on a loop device): the kernel here has no FAT driver.
// Mounting needs root on Linux and the tools below; elsewhere the tests that need it skip.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The stick images tried: FAT32 through fusefat, exFAT through exfat-fuse on a loop device. */
export type StickFormat = "FAT32" | "exFAT";
const TOOLS: Record<StickFormat, readonly string[]> = {
  FAT32: ["mkfs.vfat", "fusefat"],
  exFAT: ["mkfs.exfat", "mount.exfat-fuse", "losetup"],
};

/** Why a stick image of `format` cannot be mounted here, or false. */
export async function stickSkipReason(format: StickFormat): Promise<string | false> {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return `mounting a ${format} image needs root on Linux`;
  for (const tool of TOOLS[format]) {
    if (await run("sh", ["-c", `command -v ${tool}`]).then(() => false, () => true)) return `${tool} is not installed (dosfstools, fusefat, exfatprogs, exfat-fuse)`;
  }
  const probe = await mountStick(format).catch((error: Error) => error);
  if (probe instanceof Error) return `this machine does not allow mounting a ${format} image (${probe.message.split("\n")[0]})`;
  await probe.cleanup();
  return false;
}

/** A fresh 48 MiB stick image of `format`, mounted through FUSE (the kernel here has no FAT driver). */
export async function mountStick(format: StickFormat): Promise<{ folder: string; cleanup(): Promise<void> }> {
  const base = await mkdtemp(join(tmpdir(), "zv-stick-"));
  const image = join(base, "stick.img");
  const mount = join(base, "stick");
  await mkdir(mount);
  await run("truncate", ["-s", "48M", image]);
  let device: string | null = null;
  try {
    if (format === "FAT32") {
      await run("mkfs.vfat", ["-F", "32", image]);
      await run("fusefat", ["-o", "rw+", image, mount]);
    } else {
      await run("mkfs.exfat", [image]);
      device = (await run("losetup", ["-f", "--show", image])).stdout.trim();
      await run("mount.exfat-fuse", [device, mount]);
    }
  } catch (error) {
    if (device) await run("losetup", ["-d", device]).catch(() => {});
    await rm(base, { recursive: true, force: true });
    throw error;
  }
  return {
    folder: mount,
    cleanup: async () => {
      await run("umount", [mount]).catch(() => run("umount", ["-l", mount]).catch(() => {}));
      if (device) await run("losetup", ["-d", device]).catch(() => {});
      await rm(base, { recursive: true, force: true });
    },
  };
}

