// The session bus's and the system bus's addresses, and a bus that misbehaves: one that refuses us, one that answers
// nonsense after the handshake, one that never answers. (The client against a real bus daemon is
// tested with the tray, in tests/shell.)

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DBusConnection, DEFAULT_SYSTEM_BUS, sessionBusPaths, systemBusPaths } from "./dbus";

describe("sessionBusPaths", () => {
  // Escapes such as %20 are decoded, abstract names get a leading NUL, and entries that cannot be
  // used are left out while the others keep their order. A missing or empty address falls back to
  // "bus" in XDG_RUNTIME_DIR, and without that variable there is no path.
  it.each([
    ["unix:path=/run/user/1000/bus", {}, ["/run/user/1000/bus"]],
    ["unix:path=/tmp/a%20b,guid=0123", {}, ["/tmp/a b"]],
    ["unix:abstract=/tmp/dbus-XYZ,guid=1", {}, ["\0/tmp/dbus-XYZ"]],
    ["tcp:host=localhost,port=1;unix:path=/x", {}, ["/x"]],
    ["unix:path=/x;unix:path=/y", {}, ["/x", "/y"]],
    ["unix:path=%zz", {}, []],
    ["", { XDG_RUNTIME_DIR: "/run/user/7" }, ["/run/user/7/bus"]],
    [undefined, { XDG_RUNTIME_DIR: "/run/user/7" }, ["/run/user/7/bus"]],
    [undefined, {}, []],
  ])("reads %j", (address, extra, paths) => {
    expect(sessionBusPaths({ DBUS_SESSION_BUS_ADDRESS: address, ...extra })).toEqual(paths);
  });
});

describe("systemBusPaths", () => {
  // Only a missing or empty address gives the default. One that is set but names no usable socket
  // gives no path at all.
  it.each([
    [undefined, [DEFAULT_SYSTEM_BUS]],
    ["", [DEFAULT_SYSTEM_BUS]],
    ["unix:path=/tmp/private-system", ["/tmp/private-system"]],
    ["tcp:host=x,port=1", []],
  ])("reads %j", (address, paths) => {
    // The session bus's variables never stand in for the system bus's.
    const env = {
      DBUS_SYSTEM_BUS_ADDRESS: address,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/s",
      XDG_RUNTIME_DIR: "/r",
    };
    expect(systemBusPaths(env)).toEqual(paths);
  });

  it("names the system bus when it fails", async () => {
    // The address has no unix entry, so there is nothing to connect to and the message must say
    // which bus was meant.
    await expect(DBusConnection.system({ DBUS_SYSTEM_BUS_ADDRESS: "tcp:host=x" })).rejects.toThrow(
      "no D-Bus system bus address",
    );
  });
});

describe("a bus that misbehaves", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrels-dbus-"));
  const servers: Server[] = [];
  // Runs after all the tests here, so one directory and a list of servers serve them all.
  afterAll(() => {
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A socket that runs `answer` on each line of the handshake and on what comes after BEGIN. */
  async function fakeBus(name: string, answer: (line: string, socket: Socket) => void): Promise<string> {
    const path = join(dir, name);
    const server = createServer((socket) => {
      // Kept per connection, as a line may arrive in pieces.
      let text = "";
      // An "error" event without a listener would be thrown and fail the run, for instance when
      // the client drops the connection first.
      socket.on("error", () => undefined);
      socket.on("data", (chunk: Buffer) => {
        // latin1 turns each byte into one character, so binary data after the handshake neither
        // fails nor changes in length.
        text += chunk.toString("latin1");
        // One chunk may bring several lines; an unfinished rest stays in `text` for the next
        // chunk.
        for (let end = text.indexOf("\r\n"); end >= 0; end = text.indexOf("\r\n")) {
          // Removes the NUL byte that a D-Bus client sends ahead of its first line, so tests can
          // compare plain text.
          answer(text.slice(0, end).replace(/^\0/, ""), socket);
          text = text.slice(end + 2);
        }
      });
    });
    servers.push(server);
    // The address is handed out only once the socket listens, or a client could try too early.
    await new Promise<void>((resolve) => server.listen(path, resolve));
    return `unix:path=${path}`;
  }

  it("is refused when the bus rejects our authentication", async () => {
    // Every line gets the same refusal, whichever mechanism the client tries.
    const address = await fakeBus("rejects", (_, socket) => socket.write("REJECTED DBUS_COOKIE_SHA1\r\n"));
    await expect(DBusConnection.session({ DBUS_SESSION_BUS_ADDRESS: address })).rejects.toThrow(/refused us/);
  });

  it("gives up a connection whose stream cannot be read", async () => {
    const address = await fakeBus("garbage", (line, socket) => {
      if (line.startsWith("AUTH EXTERNAL ")) socket.write("OK 0123456789abcdef\r\n");
      // 32 bytes of "X", at least the 16 that messageLength waits for, and no byte order mark, so
      // the first look at the stream must fail.
      if (line === "BEGIN") socket.write(Buffer.alloc(32, 0x58));
    });
    await expect(DBusConnection.session({ DBUS_SESSION_BUS_ADDRESS: address })).rejects.toThrow(
      /not a D-Bus message/,
    );
  });

  it("stops waiting for a bus that never answers", async () => {
    const address = await fakeBus("silent", () => undefined);
    // The 50 limits the wait, without which a silent server would leave this promise pending.
    await expect(DBusConnection.session({ DBUS_SESSION_BUS_ADDRESS: address }, 50)).rejects.toThrow(
      /did not answer/,
    );
  });

  it("sends our user id in the EXTERNAL authentication", async () => {
    let said = "";
    const address = await fakeBus("records", (line, socket) => {
      // Set before the connection is closed, and read by the test only after the client has
      // failed, so the line is there by then.
      said = line;
      socket.end();
    });
    await expect(DBusConnection.session({ DBUS_SESSION_BUS_ADDRESS: address })).rejects.toThrow(/closed/);
    // getuid does not exist on Windows, where 0 stands in.
    const uid = String(process.getuid?.() ?? 0);
    // The id is sent as the hex of its decimal digits: 1000 becomes "31303030".
    expect(said).toBe(`AUTH EXTERNAL ${Buffer.from(uid).toString("hex")}`);
  });
});
