#!/usr/bin/env python3
"""ZO Zirozu's pointer finder for the Elite Dangerous source.

The source follows pointer chains from the game's main module to a speed and six motion values
(EliteDangerous64_Offsets.xml). A game patch moves them, and the rig then reads zeros. This tool
attaches read-only to the running game, shows what every chain of an offsets file reads now, and
finds the speed again from the speed the game's HUD shows: it scans the structure the speed
chain ends in for the value the source expects there (the square of the speed in m/s), and moves
the last offset of every chain of that structure by the same distance. The updated file is written
beside the chosen one (or where you say), never over it without asking.

Usage: ed_pointer_finder.py [OFFSETS_XML]
       ed_pointer_finder.py --list OFFSETS_XML      (prints the chains of a file and exits)

Needs Python 3.8 or newer. Windows: run it as the same user as the game (as Administrator when the
game was started that way). Linux (the game under Proton): reads /proc/<pid>/mem, which needs the
same user and a ptrace scope that allows it.
"""
import ctypes
import os
import re
import struct
import sys

EDITIONS = ("horizons", "odyssey")
EDITION_TAG = {"horizons": "Horizons", "odyssey": "Odyssey"}
MODES = ("ship", "srv")
CHAIN_NAMES = ("speed", "surge", "sway", "heave", "pitch", "roll", "yaw")
GAME_NAME = "elitedangerous"
# How far around the speed's old place the scan looks, in bytes each way.
SCAN_SPAN = 0x2000
# A float within this share of the expected speed squared counts as a candidate.
SPEED_TOLERANCE = 0.03
BUNDLED_REL = ("plugins", "elite-dangerous", "EliteDangerous64_Offsets.xml")

# ---- the offsets file (the same reading as the program's own)

SECTION = lambda tag: re.compile("<" + tag + ">([\\s\\S]*?)</" + tag + ">", re.I)
ELEMENT = re.compile(r"<([A-Za-z0-9_]+)\s+([^/>]*)/>")
ATTR = re.compile(r'([A-Za-z0-9_]+)\s*=\s*"([^"]*)"')


def parse_section(text):
    table = {"ship": [], "srv": []}
    for m in ELEMENT.finditer(text):
        attrs = dict(ATTR.findall(m.group(2)))
        count = attrs.get("Offsets")
        if count is None or not count.strip().isdigit():
            continue
        n = int(count)
        offsets = []
        for i in range(n):
            v = attrs.get("Offset_%d" % i)
            if v is None or not re.fullmatch(r"\s*[0-9A-Fa-f]+\s*", v):
                break
            offsets.append(int(v.strip(), 16))
        if n == 0 or len(offsets) != n:
            continue
        name = m.group(1).lower()
        if name.startswith("srv_"):
            table["srv"].append([name[4:], offsets])
        else:
            table["ship"].append([name, offsets])
    return table


def parse_offsets(text):
    """{edition: {mode: [[name, offsets], ...]}}, or None when the text has neither section."""
    out = {}
    found = False
    for ed in EDITIONS:
        m = SECTION(EDITION_TAG[ed]).search(text)
        found = found or m is not None
        out[ed] = parse_section(m.group(1)) if m else {"ship": [], "srv": []}
    return out if found else None


def write_offsets(tables):
    lines = ['<?xml version="1.0" encoding="utf-8"?>', "<!-- Updated by ZO Zirozu's pointer finder. -->", "<EliteDangerous64>"]
    for ed in EDITIONS:
        lines.append("  <%s>" % EDITION_TAG[ed])
        for mode in MODES:
            for name, offsets in tables[ed][mode]:
                tag = name if mode == "ship" else "srv_" + name
                attrs = " ".join('Offset_%d="%X"' % (i, v) for i, v in enumerate(offsets))
                lines.append('    <%s Offsets="%d" %s />' % (tag, len(offsets), attrs))
        lines.append("  </%s>" % EDITION_TAG[ed])
    lines.append("</EliteDangerous64>")
    return "\n".join(lines) + "\n"


def save_atomically(path, text):
    tmp = path + ".tmp"
    with open(tmp, "w", encoding="utf-8") as f:
        f.write(text)
    os.replace(tmp, path)


# ---- reading the game's memory

class Reader:
    """read(address, size) -> bytes or None; base: the main module's address."""

    base = 0

    def read(self, address, size):
        raise NotImplementedError

    def pointer(self, address):
        b = self.read(address, 8)
        return struct.unpack("<Q", b)[0] if b and len(b) == 8 else 0

    def f32(self, address):
        b = self.read(address, 4)
        if not b or len(b) != 4:
            return None
        v = struct.unpack("<f", b)[0]
        return v if v == v and abs(v) != float("inf") else None


def chain_end(reader, offsets):
    """The address of the float a chain ends at, or (None, step) where the chain breaks."""
    address = reader.base + offsets[0]
    for i, off in enumerate(offsets[1:], start=1):
        p = reader.pointer(address)
        if p == 0:
            return None, i
        address = p + off
    return address, None


def read_chain(reader, offsets):
    address, broken = chain_end(reader, offsets)
    return (None, broken) if address is None else (reader.f32(address), None)


def speed_candidates(reader, structure, old_last, speed_ms, span=SCAN_SPAN):
    """Offsets (from the structure's address) whose float is near speed squared, nearest the old one first."""
    want = speed_ms * speed_ms
    lo = max(0, old_last - span) & ~3
    hi = old_last + span
    block = reader.read(structure + lo, hi - lo)
    if not block:
        return []
    out = []
    for at in range(0, len(block) - 3, 4):
        v = struct.unpack_from("<f", block, at)[0]
        if v == v and abs(v - want) <= max(want * SPEED_TOLERANCE, 0.5):
            out.append(lo + at)
    out.sort(key=lambda o: abs(o - old_last))
    return out


def shift_structure(table, speed_offsets, delta):
    """Moves the last offset of every chain that shares the speed chain's path by delta."""
    prefix = speed_offsets[:-1]
    moved = []
    for entry in table:
        name, offsets = entry
        if offsets[:-1] == prefix:
            entry[1] = offsets[:-1] + [offsets[-1] + delta]
            moved.append(name)
    return moved


class ProcReader(Reader):
    def __init__(self, pid):
        self.f = open("/proc/%d/mem" % pid, "rb", buffering=0)
        self.base = None
        with open("/proc/%d/maps" % pid) as maps:
            for line in maps:
                parts = line.split()
                start = int(line.split("-", 1)[0], 16)
                if self.base is None:
                    self.base = start
                if len(parts) >= 6 and GAME_NAME in os.path.basename(parts[-1]).lower():
                    self.base = start
                    break

    def read(self, address, size):
        try:
            self.f.seek(address)
            return self.f.read(size)
        except (OSError, ValueError, OverflowError):
            return None


def find_proc():
    for d in os.listdir("/proc"):
        if not d.isdigit():
            continue
        try:
            with open("/proc/%s/cmdline" % d, "rb") as f:
                argv0 = f.read().split(b"\0")[0].decode("utf-8", "replace")
        except OSError:
            continue
        if GAME_NAME in os.path.basename(argv0.replace("\\", "/")).lower():
            return int(d), os.path.basename(argv0.replace("\\", "/"))
    return None


class WinReader(Reader):
    ACCESS = 0x0010 | 0x0400

    def __init__(self, pid):
        from ctypes import wintypes

        self.k32 = ctypes.WinDLL("kernel32", use_last_error=True)
        self.psapi = ctypes.WinDLL("psapi", use_last_error=True)
        self.k32.OpenProcess.restype = wintypes.HANDLE
        self.k32.ReadProcessMemory.argtypes = [wintypes.HANDLE, ctypes.c_void_p, ctypes.c_void_p, ctypes.c_size_t, ctypes.POINTER(ctypes.c_size_t)]
        self.h = self.k32.OpenProcess(self.ACCESS, False, pid)
        if not self.h:
            raise OSError("OpenProcess denied — run as Administrator")
        mods = (ctypes.c_void_p * 256)()
        needed = wintypes.DWORD()
        self.psapi.EnumProcessModules(self.h, mods, ctypes.sizeof(mods), ctypes.byref(needed))
        self.base = mods[0] or 0

    def read(self, address, size):
        buf = ctypes.create_string_buffer(size)
        got = ctypes.c_size_t()
        ok = self.k32.ReadProcessMemory(self.h, ctypes.c_void_p(address), buf, size, ctypes.byref(got))
        return buf.raw[: got.value] if ok and got.value == size else None


def find_win():
    from ctypes import wintypes

    psapi = ctypes.WinDLL("psapi")
    k32 = ctypes.WinDLL("kernel32")
    k32.OpenProcess.restype = wintypes.HANDLE
    ids = (wintypes.DWORD * 1024)()
    filled = wintypes.DWORD()
    if not psapi.EnumProcesses(ids, ctypes.sizeof(ids), ctypes.byref(filled)):
        return None
    for pid in ids[: filled.value // 4]:
        if not pid:
            continue
        h = k32.OpenProcess(WinReader.ACCESS, False, pid)
        if not h:
            continue
        name = ctypes.create_unicode_buffer(260)
        psapi.GetModuleBaseNameW(h, None, name, 260)
        k32.CloseHandle(h)
        if GAME_NAME in name.value.lower():
            return pid, name.value
    return None


def attach():
    found = find_win() if os.name == "nt" else find_proc()
    if not found:
        return None, "No EliteDangerous process found. Start the game (and load into your ship) first."
    pid, name = found
    try:
        reader = WinReader(pid) if os.name == "nt" else ProcReader(pid)
    except OSError as e:
        return None, "Cannot read %s (PID %d): %s" % (name, pid, e)
    print("Found %s (PID %d), base 0x%X" % (name, pid, reader.base))
    return reader, None


# ---- the console

def show(reader, tables):
    for ed in EDITIONS:
        for mode in MODES:
            for name, offsets in tables[ed][mode]:
                v, broken = read_chain(reader, offsets)
                said = ("chain broken at step %d" % broken) if broken else ("unreadable" if v is None else "%+.4f" % v)
                print("  %s/%s/%s = %s" % (ed, mode, name, said))


def ask(prompt):
    try:
        return input(prompt).strip()
    except EOFError:
        return "q"


def rescan_speed(reader, tables):
    ed = ask("Edition (h = Horizons, o = Odyssey): ").lower()[:1]
    ed = {"h": "horizons", "o": "odyssey"}.get(ed)
    mode = "srv" if ask("In the ship or the SRV? (ship/srv): ").lower().startswith("srv") else "ship"
    table = tables.get(ed, {}).get(mode) if ed else None
    speed = next((e for e in (table or []) if e[0] == "speed"), None)
    if not speed:
        print("This file has no %s/%s speed chain." % (ed, mode))
        return
    structure, broken = chain_end(reader, speed[1][:-1] + [0])
    if structure is None:
        print("The path to the structure is broken at step %d: this tool cannot mend that; a full pointer scan is needed." % broken)
        return
    old = speed[1][-1]
    found = None
    for _ in range(3):
        text = ask("Fly (drive) steadily, then type the speed the HUD shows in m/s: ")
        try:
            ms = float(text)
        except ValueError:
            print("Not a number.")
            continue
        cands = speed_candidates(reader, structure, old, ms)
        if found is not None:
            cands = [c for c in cands if c in found]
        found = cands
        print("  %d candidate(s)%s" % (len(cands), (": " + ", ".join("0x%X" % c for c in cands[:8])) if cands else ""))
        if len(cands) <= 1:
            break
        print("  Change speed and type the new one to narrow them down.")
    if not found:
        print("No float near that speed in the structure; nothing changed.")
        return
    delta = found[0] - old
    moved = shift_structure(table, speed[1], delta)
    print("Speed moved by %+d bytes (0x%X -> 0x%X); shifted: %s" % (delta, old, found[0], ", ".join(moved)))


def main(argv):
    if len(argv) >= 2 and argv[0] == "--list":
        with open(argv[1], encoding="utf-8") as f:
            tables = parse_offsets(f.read())
        if tables is None:
            print("XML did not parse — no <Horizons> or <Odyssey> sections found")
            return 1
        for ed in EDITIONS:
            for mode in MODES:
                for name, offsets in tables[ed][mode]:
                    print("%s/%s/%s = [%s]" % (ed, mode, name, ", ".join("0x%X" % o for o in offsets)))
        return 0
    here = os.path.dirname(os.path.abspath(__file__))
    path = argv[0] if argv else os.path.join(here, "..", "..", *BUNDLED_REL)
    try:
        with open(path, encoding="utf-8") as f:
            tables = parse_offsets(f.read())
    except OSError as e:
        print("Cannot read %s: %s" % (path, e))
        ask("Press Enter to close.")
        return 1
    if tables is None:
        print("XML did not parse — no <Horizons> or <Odyssey> sections found")
        ask("Press Enter to close.")
        return 1
    print("Offsets file: %s" % os.path.abspath(path))
    reader, why = attach()
    if not reader:
        print(why)
        ask("Press Enter to close.")
        return 1
    changed = False
    while True:
        show(reader, tables)
        c = ask("[Enter] read again  [s] find the speed again  [w] write the updated file  [q] quit: ").lower()
        if c == "q":
            if changed and ask("Quit without writing the changes? (y/n): ").lower() != "y":
                continue
            return 0
        if c == "s":
            rescan_speed(reader, tables)
            changed = True
        elif c == "w":
            default = os.path.splitext(os.path.abspath(path))[0] + ".updated.xml"
            out = ask("Write to [%s]: " % default) or default
            if os.path.exists(out) and ask("%s exists. Replace it? (y/n): " % out).lower() != "y":
                continue
            save_atomically(out, write_offsets(tables))
            changed = False
            print("Written. Choose it with Locate XML... in the Elite Dangerous panel, then restart motion.")


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
