// A display of a test's own: an X server in memory (Xvfb) on the first free display number, with no
// window manager, so that the application's windows are drawn as Chromium draws them, its frame and
// bars included, which a page's own screenshot never shows. Its screen is kept in a file that the
// test photographs as a person would see it.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { tempFolder } from "./support";

export interface TestDisplay {
  /** The display's name, for DISPLAY (":3"). */
  readonly name: string;
  /** Writes the screen as it is now to a PNG file. */
  shot(path: string): void;
  close(): Promise<void>;
}

const SCREEN = { width: 1600, height: 1000 };

/** The server's screen file: an XWD image (big-endian header, then the colour map, then the pixels). */
function readScreen(file: string): { width: number; height: number; rgb: Buffer } {
  const data = readFileSync(file);
  const field = (n: number) => data.readUInt32BE(n * 4);
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`The display's screen has ${bitsPerPixel} bits a pixel; 32 were asked for.`);
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // a pixel is blue, green, red and an unused byte, least significant first
      const at = start + y * bytesPerLine + x * 4;
      const to = (y * width + x) * 3;
      rgb[to] = data[at + 2];
      rgb[to + 1] = data[at + 1];
      rgb[to + 2] = data[at];
    }
  }
  return { width, height, rgb };
}

function png(width: number, height: number, rgb: Buffer): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // each row starts with its filter, none
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/** Starts an X server of the test's own; a machine without Xvfb gets a failure that says what is missing. */
export async function startDisplay(): Promise<TestDisplay> {
  const folder = tempFolder("tovra-e2e-display-");
  let server!: ChildProcess;
  const number = await new Promise<string>((resolve, reject) => {
    // the server picks the first free display number and writes it to the pipe it is given
    server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp", "-fbdir", folder], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
    let errors = "";
    let text = "";
    server.stderr!.on("data", (chunk) => (errors += chunk));
    server.stdio[3]!.on("data", (chunk) => {
      text += chunk;
      if (text.endsWith("\n")) resolve(text.trim());
    });
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(error.code === "ENOENT" ? new Error("The end-to-end tests of the windows need Xvfb, and none was found: install Debian's xvfb package (npm test does so when it may).") : error),
    );
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}: ${errors.trim()}`)));
  });
  return Object.freeze({
    name: `:${number}`,
    shot(path: string) {
      const { width, height, rgb } = readScreen(join(folder, "Xvfb_screen0"));
      writeFileSync(path, png(width, height, rgb));
    },
    async close() {
      if (server.exitCode === null) {
        const ended = new Promise((resolve) => server.once("exit", resolve));
        server.kill("SIGTERM");
        await ended;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  });
}
