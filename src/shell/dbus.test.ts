// The session bus's address, and a bus that misbehaves: one that refuses us, one that answers
// nonsense after the handshake, one that never answers. (The client against a real bus daemon is
// tested with the tray, in tests/shell.)

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DBusConnection, sessionBusPaths } from "./dbus";

describe("sessionBusPaths", () => {
  // Each row holds the address variable, the other variables of the environment, and the paths
  // expected in order. An entry that isn't a usable unix address gives no path, and the runtime
  // folder only counts when the address is unset or empty.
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

describe("a bus that misbehaves", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrels-dbus-"));
  const servers: Server[] = [];
  afterAll(() => {
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A socket that runs `answer` on each line of the handshake and on what comes after BEGIN. */
  async function fakeBus(name: string, answer: (line: string, socket: Socket) => void): Promise<string> {
    const path = join(dir, name);
    const server = createServer((socket) => {
      // One chunk may hold part of a line or several lines, so the text is gathered for each
      // socket and cut at every line end.
      let text = "";
      // An "error" event without a listener is thrown by Node and would fail the run; the client
      // may drop its end at any moment.
      socket.on("error", () => undefined);
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
        for (let end = text.indexOf("\r\n"); end >= 0; end = text.indexOf("\r\n")) {
          // The client sends a zero byte ahead of its first line. It is taken off here so that the
          // answers can compare plain text.
          answer(text.slice(0, end).replace(/^\0/, ""), socket);
          text = text.slice(end + 2);
        }
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(path, resolve));
    return `unix:path=${path}`;
  }

  it("is refused when the bus rejects our authentication", async () => {
    const address = await fakeBus("rejects", (_, socket) => socket.write("REJECTED DBUS_COOKIE_SHA1\r\n"));
    await expect(DBusConnection.session({ DBUS_SESSION_BUS_ADDRESS: address })).rejects.toThrow(/refused us/);
  });

  it("gives up a connection whose stream cannot be read", async () => {
    const address = await fakeBus("garbage", (line, socket) => {
      if (line.startsWith("AUTH EXTERNAL ")) socket.write("OK 0123456789abcdef\r\n");
      // These bytes come while the Hello call is waiting, so the read failure ends the connection,
      // which rejects that call and with it session().
      if (line === "BEGIN") socket.write(Buffer.alloc(32, 0x58));
    });
    await expect(DBusConnection.session({ DBUS_SESSION_BUS_ADDRESS: address })).rejects.toThrow(
      /not a D-Bus message/,
    );
  });

  it("stops waiting for a bus that never answers", async () => {
    const address = await fakeBus("silent", () => undefined);
    await expect(DBusConnection.session({ DBUS_SESSION_BUS_ADDRESS: address }, 50)).rejects.toThrow(
      /did not answer/,
    );
  });

  it("sends our user id in the EXTERNAL authentication", async () => {
    let said = "";
    const address = await fakeBus("records", (line, socket) => {
      // The line is noted before the socket ends, so it is set by the time the client sees the
      // close and rejects.
      said = line;
      socket.end();
    });
    await expect(DBusConnection.session({ DBUS_SESSION_BUS_ADDRESS: address })).rejects.toThrow(/closed/);
    const uid = String(process.getuid?.() ?? 0);
    // The id goes out as the hex of its decimal digits: 1000 becomes 31303030.
    expect(said).toBe(`AUTH EXTERNAL ${Buffer.from(uid).toString("hex")}`);
  });
});
