/*
 * Checks how raw hardware reads turn into hashed components and one fingerprint. `machine` builds
 * a full set of async reads from fixed records, a test overrides the records it cares about, and
 * `collectHardwareId` turns them into the record under test. Expected components are written with
 * `hashHardwareValue` itself, so the collecting tests settle which text goes into a hash, while
 * the value tests settle what hashing accepts and what its result looks like. The last tests check
 * the caching of `createHardwareIdSource` and then run the real provider on the current machine.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson, digestHex } from "../../src/main/core/canonical-json";
import {
  HARDWARE_LIST_LIMIT,
  collectHardwareId,
  createHardwareIdSource,
  hashHardwareValue,
  isJunkHardwareValue,
  systemHardwareReads,
  type HardwareReads,
  type NetworkInterfaceRead,
} from "../../src/main/core/hardware-id";
import { hardwareIdSchema } from "../../src/shared/wire-records";

/** A plain desktop: every identifier set, one wired and one wireless interface, two disks. */
function machine(overrides: Partial<{ [K in keyof HardwareReads]: Awaited<ReturnType<HardwareReads[K]>> }> = {}): HardwareReads {
  // The spread is shallow, so an override replaces a whole record: a test that passes `system` has
  // to give manufacturer, model and serial itself.
  const base = {
    cpu: { manufacturer: "AMD", brand: "Ryzen 7 5800X", physicalCores: 8, cores: 16 },
    system: { manufacturer: "Micro-Star", model: "MS-7C91", serial: "SYS-12345" },
    baseboard: { manufacturer: "Micro-Star", serial: "BB-777" },
    chassis: { serial: "CH-42" },
    diskLayout: [{ serialNum: "S4EVNF0M" }, { serialNum: "WD-WX11" }],
    networkInterfaces: [
      { iface: "enp5s0", mac: "2c:f0:5d:11:22:33", virtual: false },
      { iface: "wlp4s0", mac: "a4:b1:c1:44:55:66", virtual: false },
    ] as NetworkInterfaceRead[],
    uuid: { hardware: "03c00218-044d-05b9-7e06-3a0700080009", os: "9f1e2d3c4b5a69788796a5b4c3d2e1f0" },
    ...overrides,
  };
  return {
    cpu: async () => base.cpu,
    system: async () => base.system,
    baseboard: async () => base.baseboard,
    chassis: async () => base.chassis,
    diskLayout: async () => base.diskLayout,
    networkInterfaces: async () => base.networkInterfaces,
    uuid: async () => base.uuid,
  };
}


describe("placeholder values", () => {
  // The rows sit on both sides of each limit: "na" is junk in any mix of case but "nas" is not,
  // and zeros with separators are junk while the x in "0x00" saves it. A lone "|" must count as a
  // value, since a composite member with empty parts is exactly that text.
  it.each([
    ["", true],
    ["-", true],
    ["na", true],
    ["NA", true],
    ["nA", true],
    ["To Be Filled By O.E.M.", true],
    ["Default string", true],
    ["00000000-0000-0000-0000-000000000000", true],
    ["00:00:00:00:00:00", true],
    ["0 . 0", true],
    ["0", true],
    ["--", true],
    ["nas", false],
    ["0x00", false],
    ["SYS-12345", false],
    ["|", false],
  ])("%j counts as placeholder: %s", (value, junk) => {
    expect(isJunkHardwareValue(value)).toBe(junk);
    expect(hashHardwareValue(value) === undefined).toBe(junk);
  });

  it("hashes a value with spaces around it like the trimmed value, into 32 hex characters", () => {
    // Trimming comes before the junk check as well as before the hash, which is why the padded
    // "na" below still gives undefined.
    expect(hashHardwareValue("  SYS-12345\t")).toBe(hashHardwareValue("SYS-12345"));
    expect(hashHardwareValue("SYS-12345")).toMatch(/^[0-9a-f]{32}$/);
    expect(hashHardwareValue("  na ")).toBeUndefined();
  });
});

describe("collectHardwareId", () => {
  it("drops every placeholder serial and the zero UUID but keeps the composite members and os", async () => {
    const { components } = await collectHardwareId(
      machine({
        system: { manufacturer: "", model: "", serial: "To be filled by O.E.M." },
        baseboard: { manufacturer: "", serial: "0000000" },
        chassis: { serial: "-" },
        uuid: { hardware: "00000000-0000-0000-0000-000000000000", os: "abc123" },
      }),
    );
    // The zero UUID leaves `machineGuid` out although an os id is there: that id steps in for an
    // empty or absent hardware UUID, not for a junk one.
    for (const absent of ["systemSerial", "baseboardSerial", "chassisSerial", "hardwareUuid", "machineGuid"]) {
      expect(components).not.toHaveProperty(absent);
    }
    // Manufacturer and model are both empty, so joining them leaves just the separator. The
    // baseboard joins its raw serial: "0000000" is dropped as `baseboardSerial` but still shapes
    // this composite hash.
    expect(components.system).toBe(hashHardwareValue("|"));
    expect(components.baseboard).toBe(hashHardwareValue("|0000000"));
    expect(components.cpu).toBe(hashHardwareValue("AMD|Ryzen 7 5800X|8c/16t"));
    expect(components.machineId).toBe(hashHardwareValue("abc123"));
    expect(components.os).toBe(`${process.platform}-${process.arch}`);
    // The fingerprint is the digest of this text, so a missing value must leave no key behind. Hex
    // hashes have no n, u or l, so they cannot cause a match.
    expect(canonicalJson(components)).not.toContain("null");
  });

  it.each([
    ["present hardware UUID", { hardware: "HW-UUID-1", os: "OS-ID" }, "hardwareUuid"],
    ["empty hardware UUID", { hardware: "", os: "OS-ID" }, "machineId"],
    ["absent hardware UUID", { os: "OS-ID" }, "machineId"],
  ] as const)("machineGuid with %s equals %s", async (_label, uuid, same) => {
    const { components } = await collectHardwareId(machine({ uuid }));
    // Without this line two undefined members would pass the comparison below.
    expect(components.machineGuid).toBeDefined();
    expect(components.machineGuid).toBe(components[same]);
  });

  // Letter case does not matter, and "ap" alone is too broad a prefix: "ap1" and "AP1" are left
  // out while "apple0" stays.
  it.each([
    ["utun3", false],
    ["tun0", false],
    ["ap1", false],
    ["AP1", false],
    ["docker0", false],
    ["veth9a8b7c", false],
    ["wg0", false],
    ["tailscale0", false],
    ["Bridge100", false],
    ["apple0", true],
    ["eth0", true],
    ["en0", true],
    ["Ethernet", true],
    ["wlan0", true],
  ])("interface %s is used: %s", async (iface, used) => {
    const mac = "02:11:22:33:44:55";
    // The record carries no `virtual` mark, so the name alone decides.
    const { components } = await collectHardwareId(machine({ networkInterfaces: [{ iface, mac }] }));
    expect(components.macs).toEqual(used ? [hashHardwareValue(mac)] : []);
  });

  it.each([
    ["the provider's virtual mark", { iface: "eth1", mac: "02:11:22:33:44:55", virtual: true }],
    ["no MAC address", { iface: "eth1", mac: "" }],
    ["the placeholder address", { iface: "eth1", mac: "00:00:00:00:00:00" }],
    ["a missing record", null],
  ])("leaves out an interface with %s", async (_label, entry) => {
    // The good eth0 entry shows that a bad neighbour, even null, is skipped without an exception
    // and without losing the rest of the list.
    const { components } = await collectHardwareId(
      machine({ networkInterfaces: [entry as NetworkInterfaceRead, { iface: "eth0", mac: "02:aa:bb:cc:dd:ee" }] }),
    );
    expect(components.macs).toEqual([hashHardwareValue("02:aa:bb:cc:dd:ee")]);
  });

  it("takes a single interface record as a list of one", async () => {
    const { components } = await collectHardwareId(
      machine({ networkInterfaces: { iface: "eth0", mac: "02:aa:bb:cc:dd:ee" } }),
    );
    expect(components.macs).toEqual([hashHardwareValue("02:aa:bb:cc:dd:ee")]);
  });

  // The text row matters because a string can be iterated: without a check for a list, "S4EVNF0M"
  // would be walked as eight one-letter entries.
  it.each<[string, unknown, string[]]>([
    ["a single disk record counts as a list of one", { serialNum: "S4EVNF0M" }, ["S4EVNF0M"]],
    ["no disk list gives no disks", null, []],
    ["a text instead of a list gives no disks", "S4EVNF0M", []],
    ["a number instead of a list gives no disks", 3, []],
    ["odd entries of a list are skipped", [null, "x", 7, { serialNum: "WD-WX11" }], ["WD-WX11"]],
  ])("%s", async (_label, diskLayout, serials) => {
    const { components } = await collectHardwareId(machine({ diskLayout: diskLayout as never }));
    expect(components.disks).toEqual(serials.map((serial) => hashHardwareValue(serial)));
  });

  it("gives the same fingerprint whatever order disks and interfaces come in, one entry per repeated disk", async () => {
    const first = await collectHardwareId(
      machine({
        diskLayout: [{ serialNum: "A" }, { serialNum: "B" }, { serialNum: "A" }, { serialNum: "" }],
        networkInterfaces: [
          { iface: "eth0", mac: "02:00:00:00:00:01" },
          { iface: "eth1", mac: "02:00:00:00:00:02" },
        ],
      }),
    );
    const second = await collectHardwareId(
      machine({
        diskLayout: [{ serialNum: "B" }, { serialNum: "A" }],
        networkInterfaces: [
          { iface: "eth1", mac: "02:00:00:00:00:02" },
          { iface: "eth0", mac: "02:00:00:00:00:01" },
        ],
      }),
    );
    // Four records give two entries: the second "A" repeats a hash and the empty serial has none.
    expect(first.components.disks).toHaveLength(2);
    // Sorting a copy is essential, since `sort` works in place and would otherwise compare the
    // list with itself. The order is that of the hashes, not of the serials.
    expect([...first.components.disks].sort()).toEqual(first.components.disks);
    expect(second).toEqual(first);
    expect(first.fingerprint).toBe(digestHex(canonicalJson(first.components)));
  });

  it("keeps at most the wire's number of interfaces, so a machine with many still fits the schema", async () => {
    // Every address is different, so the limit alone can shorten the list. For i = 37 the last two
    // parts are 2 (37 / 16 rounded down) and 50 (remainder 5, then a 0).
    const many = Array.from({ length: 90 }, (_, i) => ({
      iface: `eth${i}`,
      mac: `02:00:00:00:${Math.floor(i / 16).toString(16)}:${(i % 16).toString(16)}0`,
    }));
    const record = await collectHardwareId(machine({ networkInterfaces: many }));
    expect(record.components.macs).toHaveLength(HARDWARE_LIST_LIMIT);
    expect(hardwareIdSchema.safeParse(record).success).toBe(true);
  });
});

describe("getHardwareId", () => {
  it("computes once per run, and computes again after a failed read", async () => {
    let reads = 0;
    let failNext = true;
    const good = machine();
    const getHardwareId = createHardwareIdSource({
      ...good,
      // One collect calls this read once, so the counter tells how many collects ran.
      chassis: async () => {
        reads += 1;
        if (failNext) {
          failNext = false;
          throw new Error("dmidecode failed");
        }
        return { serial: "CH-42" };
      },
    });
    await expect(getHardwareId()).rejects.toThrow("dmidecode failed");
    // The start of the launcher and the window's first command ask at the same time: one read.
    const [first, meanwhile] = await Promise.all([getHardwareId(), getHardwareId()]);
    const second = await getHardwareId();
    // `toBe` asks for the same object, so both callers must have shared one pending collect.
    expect(meanwhile).toBe(first);
    expect(second).toBe(first);
    // One read belongs to the rejected attempt and one to the three later calls together. A kept
    // rejection would have left the count at 1.
    expect(reads).toBe(2);
    expect(first).toEqual(await collectHardwareId(good));
  });

  it("reads this machine through the real provider: 64 hexadecimal characters, stable across collects", async () => {
    const first = await collectHardwareId(systemHardwareReads);
    // Calling `collectHardwareId` again goes past the caching source, so the provider really is
    // asked twice.
    const second = await collectHardwareId(systemHardwareReads);
    expect(first.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(second.fingerprint).toBe(first.fingerprint);
    expect(hardwareIdSchema.safeParse(first).success).toBe(true);
  }, 60000);
});
