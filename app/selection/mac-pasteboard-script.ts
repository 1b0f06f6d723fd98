// The macOS pasteboard helper, run by the script host (JavaScript for Automation) in a process of its own:
// it snapshots every pasteboard item with every type, sends Command-C as HID events, waits for the copy,
// reads the text and writes the whole snapshot back in one pasteboard generation. The snapshot never
// leaves the helper. Its text goes to the script host on the command line, because the script host
// cannot read files inside the packed application archive.
//
// Arguments: copy wait ms, poll interval ms, mode ("restore" | "no_restore"), snapshot budget ms, skip
// change count. Answer: one JSON object on standard output. The marker line on standard error comes
// right before the keystroke, so that the client knows whether a killed run may have copied.
import { MAC_COPY_SENT_MARKER } from "./capture-timing.js";

export const MAC_COPY_SCRIPT = `ObjC.import("AppKit");
ObjC.import("CoreGraphics");
function run(argv) {
  var MARKER = ${JSON.stringify(MAC_COPY_SENT_MARKER)};
  var TRANSIENT_TYPE = "org.nspasteboard.TransientType";
  var HID_SYSTEM_STATE = 1; // kCGEventSourceStateHIDSystemState
  var HID_EVENT_TAP = 0; // kCGHIDEventTap
  var COMMAND_FLAG = 0x100000; // kCGEventFlagMaskCommand
  var KEY_COMMAND = 55;
  var KEY_C = 8;

  function positive(value, fallback) {
    var n = Number(value);
    return value === undefined || value === "" || !isFinite(n) || n <= 0 ? fallback : n;
  }
  var copyWaitMs = positive(argv[0], 500);
  var pollMs = positive(argv[1], 15);
  var mode = argv[2] ? String(argv[2]) : "restore";
  var budgetMs = positive(argv[3], 800);
  var skipChangeCount = argv[4] === undefined || argv[4] === "" ? null : Number(argv[4]);

  var pb = $.NSPasteboard.generalPasteboard;

  function present(o) {
    return o !== undefined && o !== null && !(typeof o.isNil === "function" && o.isNil());
  }
  function nowMs() {
    return Date.now();
  }
  function pause(ms) {
    $.NSThread.sleepForTimeInterval(ms / 1000);
  }
  function changeCount() {
    return Number(pb.changeCount);
  }
  function list(array) {
    var out = [];
    if (!present(array)) return out;
    var n = Number(array.count);
    for (var i = 0; i < n; i++) out.push(array.objectAtIndex(i));
    return out;
  }
  function typeName(type) {
    return String(ObjC.unwrap(type));
  }
  function hasTypes() {
    return list(pb.types).length > 0;
  }
  function plainText() {
    var text = pb.stringForType($.NSPasteboardTypeString);
    return present(text) ? String(ObjC.unwrap(text)) : "";
  }
  function writeMarker() {
    var line = $(MARKER + "\\n").dataUsingEncoding($.NSUTF8StringEncoding);
    $.NSFileHandle.fileHandleWithStandardError.writeData(line);
  }
  // Real key events at the HID tap: only the Accessibility permission is needed, no automation.
  function sendCopyKeystroke() {
    var source = $.CGEventSourceCreate(HID_SYSTEM_STATE);
    var steps = [
      [KEY_COMMAND, true, COMMAND_FLAG],
      [KEY_C, true, COMMAND_FLAG],
      [KEY_C, false, COMMAND_FLAG],
      [KEY_COMMAND, false, 0]
    ];
    for (var i = 0; i < steps.length; i++) {
      var event = $.CGEventCreateKeyboardEvent(source, steps[i][0], steps[i][1]);
      $.CGEventSetFlags(event, steps[i][2]);
      $.CGEventPost(HID_EVENT_TAP, event);
    }
  }

  // null when the budget ran out before every type was read.
  function takeSnapshot(deadline) {
    var snapshot = [];
    var items = list(pb.pasteboardItems);
    for (var i = 0; i < items.length; i++) {
      var typeNames = [];
      var entries = [];
      var types = list(items[i].types);
      for (var j = 0; j < types.length; j++) {
        if (nowMs() > deadline) return null;
        typeNames.push(typeName(types[j]));
        var data = items[i].dataForType(types[j]);
        if (present(data)) entries.push({ type: types[j], data: data });
      }
      if (entries.length > 0) snapshot.push({ typeNames: typeNames, entries: entries });
    }
    return snapshot;
  }

  // Type lists first, so that a real copy is usually told apart without rendering its data.
  function matchesSnapshot(snapshot) {
    var items = list(pb.pasteboardItems);
    if (items.length !== snapshot.length) return false;
    var i, j;
    for (i = 0; i < items.length; i++) {
      var types = list(items[i].types);
      if (types.length !== snapshot[i].typeNames.length) return false;
      for (j = 0; j < types.length; j++) {
        if (snapshot[i].typeNames.indexOf(typeName(types[j])) < 0) return false;
      }
    }
    for (i = 0; i < items.length; i++) {
      for (j = 0; j < snapshot[i].entries.length; j++) {
        var entry = snapshot[i].entries[j];
        var data = items[i].dataForType(entry.type);
        if (!present(data) || !data.isEqualToData(entry.data)) return false;
      }
    }
    return true;
  }
  function sameAsSnapshot(snapshot) {
    try {
      return matchesSnapshot(snapshot);
    } catch (e) {
      return false;
    }
  }

  function writeSnapshot(snapshot) {
    if (snapshot.length === 0) {
      pb.clearContents;
      return true;
    }
    var first = snapshot[0].entries.slice();
    var hasTransient = false;
    var k;
    for (k = 0; k < first.length; k++) if (typeName(first[k].type) === TRANSIENT_TYPE) hasTransient = true;
    // History managers that honour the marker record no second entry for the restore.
    if (!hasTransient) first.push({ type: $(TRANSIENT_TYPE), data: $.NSData.data });
    var types = [];
    for (k = 0; k < first.length; k++) types.push(first[k].type);
    pb.declareTypesOwner($(types), $());
    var ok = true;
    for (k = 0; k < first.length; k++) if (!pb.setDataForType(first[k].data, first[k].type)) ok = false;
    for (var i = 1; i < snapshot.length; i++) {
      var item = $.NSPasteboardItem.alloc.init;
      for (k = 0; k < snapshot[i].entries.length; k++) {
        if (!item.setDataForType(snapshot[i].entries[k].data, snapshot[i].entries[k].type)) ok = false;
      }
      if (!pb.writeObjects($([item]))) ok = false;
    }
    // The pasteboard finishes file URLs asynchronously; an immediate exit drops all files but the first.
    pause(50);
    return ok;
  }

  function restoreMode() {
    var out = {
      text: "",
      copied: false,
      restored: true,
      item_count: 0,
      snapshot_ms: 0,
      copy_ms: 0,
      method: "",
      error: "",
      change_count: changeCount(),
      external_write: false
    };
    if (skipChangeCount !== null && skipChangeCount === out.change_count) {
      out.error = "snapshot_skipped";
      return out;
    }
    var started = nowMs();
    var snapshot = takeSnapshot(started + budgetMs);
    out.snapshot_ms = nowMs() - started;
    if (snapshot === null) {
      out.error = "snapshot_timeout";
      return out;
    }
    out.item_count = snapshot.length;
    var before = changeCount();
    out.restored = false;
    var keyAt = nowMs();
    try {
      writeMarker();
      sendCopyKeystroke();
      out.method = "cg_event";
      keyAt = nowMs();
      var examined = before;
      while (nowMs() - keyAt < copyWaitMs) {
        pause(pollMs);
        var count = changeCount();
        // A generation without types is looked at again: applications often clear first, write later.
        if (count === examined || !hasTypes()) continue;
        examined = count;
        if (!sameAsSnapshot(snapshot)) {
          out.copied = true;
          break;
        }
        out.external_write = true;
      }
      out.copy_ms = nowMs() - keyAt;
      if (out.copied) out.external_write = false;
      if (out.copied || out.external_write) out.text = plainText();
    } catch (e) {
      out.error = "copy_failed";
      out.copy_ms = nowMs() - keyAt;
    }
    try {
      var unchanged = changeCount() === before || (!out.copied && sameAsSnapshot(snapshot));
      if (unchanged) {
        // Nothing is written: data that its owner provides lazily is not forced into a copy.
        out.restored = true;
      } else {
        out.restored = writeSnapshot(snapshot);
        if (!out.restored) out.error = "restore_failed";
      }
    } catch (e2) {
      out.restored = false;
      out.error = "restore_failed";
    }
    return out;
  }

  // The last resort: the user never copied the selection, so it must not stay to be pasted later.
  function noRestoreMode() {
    var out = { text: "", copied: false, cleared: false, copy_ms: 0, method: "", error: "" };
    var start = changeCount();
    var keyAt = nowMs();
    try {
      writeMarker();
      sendCopyKeystroke();
      out.method = "cg_event";
      keyAt = nowMs();
      while (nowMs() - keyAt < copyWaitMs) {
        pause(pollMs);
        if (changeCount() !== start && hasTypes()) {
          out.copied = true;
          break;
        }
      }
      out.copy_ms = nowMs() - keyAt;
      if (out.copied) out.text = plainText();
    } catch (e) {
      out.error = "copy_failed";
      out.copy_ms = nowMs() - keyAt;
    }
    try {
      if (changeCount() !== start) {
        pb.clearContents;
        out.cleared = true;
      }
    } catch (e2) {
      out.error = "clear_failed";
    }
    return out;
  }

  return JSON.stringify(mode === "no_restore" ? noRestoreMode() : restoreMode());
}
`;
