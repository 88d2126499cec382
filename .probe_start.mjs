// ../../tmp/houseb/probe_start.ts
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";

// src/core/common/enums.ts
function defineEnum(members, fallback) {
  // `values` keeps the declared order, and every lookup goes through the strict comparison in
  // `tryParse`.
  const values = members.map(([name]) => name);
  const labels = new Map(members);
  const tryParse = (value) => {
    if (typeof value !== "string") return null;
    return values.find((name) => name === value) ?? null;
  };
  return {
    values,
    tryParse,
    // Total over any input: a non-string or an undeclared string gives the fallback, so
    // `MessageRole.parse("admin")` is "user". Callers that must tell a bad value from a good one
    // use `tryParse`, which gives null.
    parse: (value) => tryParse(value) ?? fallback,
    // `??` replaces only a missing label, so an empty label stays empty and does not turn into the
    // member's name.
    label: (member) => labels.get(member) ?? member
  };
}
/**
 * The fallback has to stay "user": `writeMessage` leaves the role out for that value, and the
 * reader gets it back only through this fallback.
 */
var MessageRole = defineEnum(
  [
    ["user", ""],
    ["assistant", ""],
    ["research", ""],
    ["calculation", ""]
  ],
  "user"
);
var ReplyStyle = defineEnum(
  [
    ["neutral", "\u041D\u0435\u0439\u0442\u0440\u0430\u043B\u044C\u043D\u043E"],
    ["friendly", "\u0414\u0440\u0443\u0436\u0435\u043B\u044E\u0431\u043D\u043E"],
    ["concise", "\u041A\u0440\u0430\u0442\u043A\u043E"],
    ["informal", "\u0420\u0430\u0437\u0433\u043E\u0432\u043E\u0440\u043D\u043E"]
  ],
  "neutral"
);
var SearchProvider = defineEnum(
  [
    ["yandex", "\u042F\u043D\u0434\u0435\u043A\u0441"],
    ["google", "Google"],
    ["duckDuckGo", "DuckDuckGo"],
    ["brave", "Brave Search"]
  ],
  "yandex"
);
var DesktopPaneMode = defineEnum(
  [
    ["expanded", "\u0420\u0430\u0437\u0432\u0451\u0440\u043D\u0443\u0442\u0430"],
    ["icons", "\u0422\u043E\u043B\u044C\u043A\u043E \u0437\u043D\u0430\u0447\u043A\u0438"],
    ["hover", "\u0420\u0430\u0441\u043A\u0440\u044B\u0432\u0430\u0442\u044C \u043F\u0440\u0438 \u043D\u0430\u0432\u0435\u0434\u0435\u043D\u0438\u0438"],
    ["hidden", "\u0421\u043A\u0440\u044B\u0442\u0430"]
  ],
  "hover"
);
var BrowserSidebarMode = defineEnum(
  [
    ["normal", "\u041A\u0430\u043A \u043E\u0431\u044B\u0447\u043D\u043E"],
    ["hover", "\u0420\u0430\u0441\u043A\u0440\u044B\u0432\u0430\u0442\u044C \u043F\u0440\u0438 \u043D\u0430\u0432\u0435\u0434\u0435\u043D\u0438\u0438"],
    ["hidden", "\u041F\u043E\u043B\u043D\u043E\u0441\u0442\u044C\u044E \u0441\u043A\u0440\u044B\u0432\u0430\u0442\u044C"]
  ],
  "hidden"
);
var PelmirTheme = defineEnum(
  [
    ["midnight", "\u0427\u0451\u0440\u043D\u0430\u044F"],
    ["graphite", "\u0413\u0440\u0430\u0444\u0438\u0442"],
    ["paper", "\u0421\u0432\u0435\u0442\u043B\u0430\u044F"],
    ["sand", "\u041F\u0435\u0441\u043E\u0447\u043D\u0430\u044F"],
    ["darkSand", "\u0422\u0451\u043C\u043D\u0430\u044F \u043F\u0435\u0441\u043E\u0447\u043D\u0430\u044F"],
    ["forest", "\u0425\u0432\u043E\u0439\u043D\u0430\u044F"]
  ],
  "midnight"
);

// src/core/common/errors.ts
var FormatError = class extends Error {
  /**
   * Subclasses inherit this name, so handlers tell the errors apart with `instanceof` and not by
   * the text of `name`.
   */
  name = "FormatError";
};

// src/core/common/json.ts
var JsonReal = class {
  /**
   * Marks a number as a real. A plain JavaScript number stands for a JSON integer throughout, so
   * `JsonWriter.value` writes 1 as `1` and `new JsonReal(1)` as `1.0`.
   */
  constructor(value) {
    this.value = value;
  }
  value;
};
function isJsonObject(value) {
  // Parsed objects are Maps. The plain objects that `toJson` methods return are for writing only
  // and do not pass this test.
  return value instanceof Map;
}
function isJsonInt(value) {
  // Rests on the convention that reals arrive wrapped in `JsonReal`; the value itself is not
  // tested for a fraction.
  return typeof value === "number";
}
function isJsonNumber(value) {
  return typeof value === "number" || value instanceof JsonReal;
}
function jsonNumber(value) {
  // Expects a value that has passed `isJsonNumber`; anything else is read as if it were a
  // `JsonReal`.
  return typeof value === "number" ? value : value.value;
}
var JsonRecordFailure = class {
  /**
   * Stands in a list where a record could not be built and carries the error along. `records`
   * throws that error once it has checked the shape of the whole list.
   */
  constructor(error) {
    this.error = error;
  }
  error;
};
var JsonRecord = class {
  constructor(keys, is, build, lists = {}, canonical) {
    this.keys = keys;
    this.is = is;
    this.build = build;
    this.canonical = canonical;
    // `lists` comes in by member name and is stored by position, so one index means the same
    // member in `keys`, `lists` and `ends`.
    this.lists = keys.map((key) => lists[key] ?? null);
    this.ends = new Int32Array(keys.length);
    // A template with each key present and undefined, which gives all members objects of a kind
    // the same keys in the same order.
    this.blank = Object.fromEntries(keys.map((key) => [key, void 0]));
  }
  keys;
  is;
  build;
  /**
   * Optional test of whether the text that was read is exactly what the writer would produce. It
   * gets the built record, its raw members and a bit mask of the keys present; the document's test
   * also takes the text and offsets into it.
   */
  canonical;
  /** For each key, the kind of record its list holds, or null for any JSON value. */
  lists;
  /** The offsets after each member's value of the record read last (see `CanonicalCheck`). */
  ends;
  blank;
  /** A fresh members object with every key absent. */
  fields() {
    // The copy matters: filling `blank` itself would carry members of one record over into the
    // next.
    return { ...this.blank };
  }
  /** The record from an object already parsed into a Map, by the same rules. */
  fromJson(o) {
    const fields = this.fields();
    // Keys outside `keys` are dropped without an error, and a missing key becomes undefined, which
    // the `opt…` readers take as null and the `req…` readers refuse.
    for (const key of this.keys) fields[key] = o.get(key);
    return this.build(fields);
  }
};
/**
 * Without the `u` flag the surrogate range matches either half of a pair, so text with an emoji
 * also takes the `JSON.stringify` route. That route keeps whole pairs and escapes lone halves.
 */
var NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
var JsonWriter = class {
  /**
   * The output so far. The record writers append raw fragments here directly, so commas and
   * brackets are the duty of whoever appends.
   */
  text = "";
  string(value) {
    // Most work is saved for plain text, which is only wrapped in quotes; the pattern must cover
    // everything JSON requires to be escaped, or this branch would write invalid JSON.
    this.text += NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
  }
  int(value) {
    // Also refuses NaN and the infinities, which JSON cannot express.
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    // Beyond 2^53 - 1 neighbouring integers share one double, so the digits written might not be
    // the number that was meant.
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not a safe integer: ${value}`);
    this.text += String(value);
  }
  real(value) {
    this.text += realText(value);
  }
  bool(value) {
    this.text += value ? "true" : "false";
  }
  /** A text or null. */
  optString(value) {
    if (value === null) this.text += "null";
    else this.string(value);
  }
  /** Any writable value. */
  value(value) {
    if (value === null) {
      this.text += "null";
    } else if (typeof value === "boolean") {
      this.bool(value);
    } else if (typeof value === "string") {
      this.string(value);
    } else if (typeof value === "number") {
      // A plain number counts as an integer, so a fraction that is not wrapped in `JsonReal`
      // throws here.
      this.int(value);
    } else if (value instanceof JsonReal) {
      // This test has to come before the object branch, which would otherwise write the wrapper as
      // `{"value":…}`.
      this.real(value.value);
    } else if (Array.isArray(value)) {
      this.text += "[";
      for (let index = 0; index < value.length; index++) {
        if (index > 0) this.text += ",";
        this.value(value[index]);
      }
      this.text += "]";
    } else {
      const entries = value instanceof Map ? value.entries() : Object.entries(value);
      this.text += "{";
      let first = true;
      for (const [key, item] of entries) {
        // Undefined members vanish, which is how `LibraryFile.toJson` leaves out a missing format
        // or date. Null is a value and is written. The comma depends on `first` and not on a
        // position, because entries can be skipped.
        if (item === void 0) continue;
        if (!first) this.text += ",";
        first = false;
        this.string(key);
        this.text += ":";
        this.value(item);
      }
      this.text += "}";
    }
  }
};
function realText(value) {
  if (!Number.isFinite(value)) throw new TypeError(`Not a finite number: ${value}`);
  const text = String(value);
  // Keeps a whole real recognisable as one: 232 becomes `232.0`, while 0.59 and 1e+21 already
  // contain a mark and stay as they are.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

// src/core/common/uri.ts
var SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/**
 * Finds a percent sign not followed by two hex digits: `%4` and `%zz` match, `%20` does not.
 */
var BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
var DEFAULT_PORTS = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };
function parseUri(text) {
  // The parser takes the text apart from the outside in: fragment, query, scheme, authority, and
  // what remains is the path. Spaces and control characters are refused first, so no later step
  // meets them.
  if (/[\u0000-\u0020\u007f]/.test(text)) throw new FormatError(`Invalid address: ${text}`);
  if (BAD_ESCAPE.test(text)) throw new FormatError(`Invalid percent escape: ${text}`);
  let rest = text;
  let fragment = null;
  // The fragment must be cut before the query, since a fragment may contain a question mark:
  // `a#b?c` has the fragment `b?c` and no query.
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query = null;
  const question = rest.indexOf("?");
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let scheme = "";
  const colon = rest.indexOf(":");
  const slash = rest.indexOf("/");
  // A colon ends a scheme only when it comes before the first slash, so `a/b:c` stays a relative
  // path. A bare `localhost:8080/x` therefore parses with the scheme `localhost`.
  if (colon > 0 && (slash < 0 || colon < slash)) {
    const candidate = rest.slice(0, colon);
    if (!SCHEME.test(candidate)) throw new FormatError(`Invalid scheme: ${text}`);
    scheme = candidate.toLowerCase();
    rest = rest.slice(colon + 1);
  } else if (colon === 0) {
    throw new FormatError(`Invalid scheme: ${text}`);
  }
  let hasAuthority = false;
  let userInfo = "";
  let host = "";
  let port = null;
  if (rest.startsWith("//")) {
    hasAuthority = true;
    // The search starts past the two leading slashes; the authority runs to the next slash or to
    // the end, in which case the path is empty.
    const end = rest.indexOf("/", 2);
    let authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
    rest = end < 0 ? "" : rest.slice(end);
    // The last "@" is the divider, so `a@b@host` has the user info `a@b` and the host `host`.
    const at = authority.lastIndexOf("@");
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      authority = authority.slice(at + 1);
    }
    let portText = null;
    // Bracketed hosts are handled first, because the colons inside an IPv6 address would be taken
    // for the port divider below.
    if (authority.startsWith("[")) {
      const close = authority.indexOf("]");
      if (close < 0) throw new FormatError(`Invalid IPv6 host: ${text}`);
      host = authority.slice(1, close);
      // Checks the characters and the presence of a colon, not the full IPv6 grammar. The colon is
      // what lets `printUri` recognise such a host later.
      if (!/^[0-9A-Fa-f:.]+$/.test(host) || !host.includes(":")) {
        throw new FormatError(`Invalid IPv6 host: ${text}`);
      }
      const after = authority.slice(close + 1);
      if (after !== "" && !after.startsWith(":")) throw new FormatError(`Invalid authority: ${text}`);
      portText = after === "" ? null : after.slice(1);
    } else {
      const portColon = authority.lastIndexOf(":");
      if (portColon >= 0) {
        portText = authority.slice(portColon + 1);
        authority = authority.slice(0, portColon);
      }
      // The port has been cut off by now, so a colon still in the name is an error: `a:b:80`
      // leaves `a:b` and is refused.
      if (/[\[\]@<>"{}|\\^`:]/.test(authority)) throw new FormatError(`Invalid host: ${text}`);
      host = authority;
    }
    host = host.toLowerCase();
    if (portText !== null && portText !== "") {
      if (!/^[0-9]+$/.test(portText) || Number(portText) > 65535) throw new FormatError(`Invalid port: ${text}`);
      port = Number(portText);
      if (DEFAULT_PORTS[scheme] === port) port = null;
    }
  }
  let path2 = rest;
  // Relative paths keep their dots, since those can be resolved only against a base.
  if (scheme !== "" && path2.startsWith("/")) path2 = removeDotSegments(path2);
  return { scheme, hasAuthority, userInfo, host, port, path: path2, query, fragment };
}
function tryParseUri(text) {
  try {
    return parseUri(text);
  } catch (error) {
    // Only malformed text becomes null; any other error is passed on so that it does not look like
    // a bad address.
    if (error instanceof FormatError) return null;
    throw error;
  }
}
function printUri(uri) {
  let out2 = uri.scheme === "" ? "" : `${uri.scheme}:`;
  if (uri.hasAuthority) {
    out2 += "//";
    if (uri.userInfo !== "") out2 += `${uri.userInfo}@`;
    // The host is stored without its brackets. `parseUri` lets a colon through only in IPv6 hosts,
    // so a colon is enough to know they must be put back.
    out2 += uri.host.includes(":") ? `[${uri.host}]` : uri.host;
    if (uri.port !== null) out2 += `:${uri.port}`;
  }
  out2 += uri.path;
  // Null and empty differ: `/a?` has an empty query and keeps its question mark, `/a` has null and
  // gets none.
  if (uri.query !== null) out2 += `?${uri.query}`;
  if (uri.fragment !== null) out2 += `#${uri.fragment}`;
  return out2;
}
function removeDotSegments(path2) {
  if (!/(^|\/)\.\.?(\/|$)/.test(path2)) return path2;
  const output = [];
  const segments = path2.split("/");
  // Starts at 1 because the path begins with a slash, which makes the first piece empty.
  for (let i = 1; i < segments.length; i++) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    if (segment === ".") {
      // A dot segment at the end still names a directory, so an empty piece is added to keep the
      // final slash: `/a/.` becomes `/a/`, and `/a/b/..` becomes `/a/` too.
      if (last) output.push("");
    } else if (segment === "..") {
      // Popping an empty list does nothing, so the path cannot climb above its root: `/../x` gives
      // `/x`.
      output.pop();
      if (last) output.push("");
    } else {
      output.push(segment);
    }
  }
  return `/${output.join("/")}`;
}
var UTF8 = new TextEncoder();

// src/core/common/workspace.ts
var REFERENCE_HOSTS = [
  "ru.wikipedia.org",
  "en.wikipedia.org",
  "www.wikidata.org",
  "science.nasa.gov"
];
/**
 * Accepts `ru` or `zh-Hant-TW`; an underscore, as in `ru_RU`, does not match.
 */
var PACK_CODE = /^[a-zA-Z]{2,8}(-[a-zA-Z0-9]{1,8}){0,7}$/;
var LanguagePack = class _LanguagePack {
  constructor(code, name, strings = /* @__PURE__ */ new Map(), rtl = false) {
    this.code = code;
    this.name = name;
    this.rtl = rtl;
    // Copies the table, so later changes to the caller's Map do not reach the pack. Both a Map and
    // a plain object are accepted.
    this.strings = new Map(strings instanceof Map ? strings : Object.entries(strings));
  }
  code;
  name;
  rtl;
  strings;
  static fromJson(value) {
    // A function and not a ready error, so that the error is created, with its stack, only where a
    // check fails.
    const invalid = () => new FormatError("Invalid language pack");
    if (!isJsonObject(value)) throw invalid();
    const code = value.get("code");
    if (typeof code !== "string" || !PACK_CODE.test(code)) throw invalid();
    const name = value.get("name");
    // The length is measured before trimming, so padding counts towards the 80 characters, and a
    // name of spaces alone is refused.
    if (typeof name !== "string" || name.length > 80 || name.trim() === "") throw invalid();
    const strings = value.get("strings");
    if (!isJsonObject(strings) || strings.size > 1500) throw invalid();
    const table = /* @__PURE__ */ new Map();
    for (const [key, text] of strings) {
      // One bad entry refuses the whole pack, unlike `BrowserData.fromJson`, which drops bad
      // elements and keeps the rest.
      if (key.length > 500 || typeof text !== "string" || text.length > 1500) throw invalid();
      table.set(key, text);
    }
    const rtl = value.get("rtl");
    // Absent and null both mean left to right; any other value that is not a boolean is an error
    // and is not coerced.
    if (rtl !== void 0 && rtl !== null && typeof rtl !== "boolean") throw invalid();
    return new _LanguagePack(code, name.trim(), table, rtl === true);
  }
  toJson() {
    return { code: this.code, name: this.name, strings: this.strings, rtl: this.rtl };
  }
};
var SYSTEM_LANGUAGE = new LanguagePack("system", "\u041A\u0430\u043A \u0432 \u0441\u0438\u0441\u0442\u0435\u043C\u0435");
var RUSSIAN_LANGUAGE = new LanguagePack("ru", "\u0420\u0443\u0441\u0441\u043A\u0438\u0439");
var ChatSource = class _ChatSource {
  constructor(title, url2, extract = "", wikibaseItem = null) {
    this.title = title;
    this.url = url2;
    this.extract = extract;
    this.wikibaseItem = wikibaseItem;
  }
  title;
  url;
  extract;
  wikibaseItem;
  /** A source from stored data, or null when it is not an https address of a reference host. */
  static parse(value) {
    if (!isJsonObject(value)) return null;
    const title = value.get("title");
    const url2 = value.get("url");
    if (typeof title !== "string" || typeof url2 !== "string") return null;
    const uri = tryParseUri(url2);
    // `parseUri` has already lowered the case of the scheme and host, so these exact comparisons
    // work for any spelling. A subdomain of a listed host does not match.
    if (uri === null || uri.scheme !== "https" || uri.userInfo !== "" || !REFERENCE_HOSTS.includes(uri.host)) {
      return null;
    }
    const extract = value.get("extract");
    return new _ChatSource(title, printUri(uri), typeof extract === "string" ? extract : "");
  }
  /** The source as it crosses the channel (stored chats write it through the message writer). */
  toJson() {
    return { title: this.title, url: this.url, extract: this.extract };
  }
};
var Message = class {
  /**
   * The defaults are the values that `writeMessage` leaves out of the text, so the two have to
   * change together.
   */
  constructor(text, fileIds, sentAt, role = "user", sources = [], isModelInfo = false, author = null) {
    this.text = text;
    this.fileIds = fileIds;
    this.sentAt = sentAt;
    this.role = role;
    this.sources = sources;
    this.isModelInfo = isModelInfo;
    this.author = author;
  }
  text;
  fileIds;
  sentAt;
  role;
  sources;
  isModelInfo;
  author;
};
/**
 * In characters. `readField` applies the same limit to the name of the server's model.
 */
var AUTHOR_LIMIT = 200;
var Chat = class _Chat {
  constructor(id, title, messages, favorite = false, archived = false, projectId = null, folderId = null) {
    this.id = id;
    this.title = title;
    this.messages = messages;
    this.favorite = favorite;
    this.archived = archived;
    this.projectId = projectId;
    this.folderId = folderId;
  }
  id;
  title;
  messages;
  favorite;
  archived;
  projectId;
  folderId;
  copyWith(c) {
    // Null and undefined both keep the present value, so taking a chat out of its project or
    // folder needs the clear flags, which win over a new id given in the same call.
    return new _Chat(
      this.id,
      c.title ?? this.title,
      c.messages ?? this.messages,
      c.favorite ?? this.favorite,
      c.archived ?? this.archived,
      c.clearProject ? null : c.projectId ?? this.projectId,
      c.clearFolder ? null : c.folderId ?? this.folderId
    );
  }
};
var Project = class {
  constructor(id, name, description) {
    this.id = id;
    this.name = name;
    this.description = description;
  }
  id;
  name;
  description;
  toJson() {
    return { id: this.id, name: this.name, description: this.description };
  }
};
var ChatFolder = class {
  constructor(id, name, parentId = null) {
    this.id = id;
    this.name = name;
    this.parentId = parentId;
  }
  id;
  name;
  parentId;
  toJson() {
    return { id: this.id, name: this.name, parentId: this.parentId };
  }
};
var IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "gif", "bmp"];
var TEXT_EXTENSIONS = ["txt", "md", "json", "csv", "log", "tsv", "xml", "yaml", "yml", "ini"];
var OFFICE_EXTENSIONS = ["docx", "doc", "rtf", "xlsx", "xls", "pptx", "ppt", "odt", "ods", "odp"];
var LibraryFile = class _LibraryFile {
  constructor(id, name, size, format = null, addedAt = null) {
    this.id = id;
    this.name = name;
    this.size = size;
    this.format = format;
    this.addedAt = addedAt;
  }
  id;
  name;
  size;
  format;
  addedAt;
  get extension() {
    // An explicit format wins and is returned as it stands. Otherwise the part after the last dot
    // is lowered: `a.TAR.GZ` gives `gz`, and a name without a dot gives an empty string.
    if (this.format !== null) return this.format;
    const dot = this.name.lastIndexOf(".");
    return dot < 0 ? "" : this.name.slice(dot + 1).toLowerCase();
  }
  get isImage() {
    return IMAGE_EXTENSIONS.includes(this.extension);
  }
  get isText() {
    return TEXT_EXTENSIONS.includes(this.extension);
  }
  get isOffice() {
    return OFFICE_EXTENSIONS.includes(this.extension);
  }
  get isPdf() {
    return this.extension === "pdf";
  }
  copyWith(c) {
    // A null in the change keeps the old value, so this method cannot remove a format or a date.
    return new _LibraryFile(this.id, c.name ?? this.name, c.size ?? this.size, c.format ?? this.format, c.addedAt ?? this.addedAt);
  }
  toJson() {
    // A missing format or date becomes undefined here, and `JsonWriter.value` then omits the key.
    return {
      id: this.id,
      name: this.name,
      size: this.size,
      format: this.format ?? void 0,
      addedAt: this.addedAt?.toIso()
    };
  }
};
var BrowserVisit = class _BrowserVisit {
  constructor(address, label) {
    this.address = address;
    this.label = label;
  }
  address;
  label;
  /** A visit from stored data, or null when it is not a plain http(s) address of a host. */
  static parse(value) {
    if (!isJsonObject(value)) return null;
    const address = value.get("address");
    const label = value.get("label");
    if (typeof address !== "string" || typeof label !== "string") return null;
    if (address.length > 4096 || label.length > 512) return null;
    const uri = tryParseUri(address);
    // `&&` binds tighter than `||`, so the scheme test reads as "neither http nor https" and each
    // of the other conditions rejects by itself.
    if (uri === null || uri.scheme !== "http" && uri.scheme !== "https" || uri.host === "" || uri.userInfo !== "") {
      return null;
    }
    // Keeps the address as it was stored, where `ChatSource.parse` keeps the reprinted form.
    return new _BrowserVisit(address, label);
  }
  toJson() {
    return { address: this.address, label: this.label };
  }
};
var BrowserData = class _BrowserData {
  constructor(history = [], pins = [], recordHistory = true) {
    this.history = history;
    this.pins = pins;
    this.recordHistory = recordHistory;
  }
  history;
  pins;
  recordHistory;
  copyWith(c) {
    return new _BrowserData(c.history ?? this.history, c.pins ?? this.pins, c.recordHistory ?? this.recordHistory);
  }
  /** Never fails: anything unreadable gives the empty default, or is dropped element by element. */
  static fromJson(value) {
    if (!isJsonObject(value)) return new _BrowserData();
    // The limit is applied before parsing, so unreadable entries use up places: 120 stored visits
    // with 10 bad ones among the first 100 give 90.
    const visits = (list, limit) => Array.isArray(list) ? list.slice(0, limit).map((item) => BrowserVisit.parse(item)).filter((visit) => visit !== null) : [];
    // Only an explicit false turns recording off; a missing or mistyped value leaves it on.
    return new _BrowserData(visits(value.get("history"), 100), visits(value.get("pins"), 24), value.get("recordHistory") !== false);
  }
  toJson() {
    return {
      history: this.history.map((v) => v.toJson()),
      pins: this.pins.map((v) => v.toJson()),
      recordHistory: this.recordHistory
    };
  }
};
/**
 * Builds one field descriptor. Its `kind` selects the branch in both `readField` and `writeField`,
 * so a new kind needs a case in each.
 */
var field = (initial, kind) => ({ ...kind, initial });
var recordList = (record, optional = false) => field(NO_RECORDS, { kind: "records", record, optional });
var flag = (initial) => field(initial, { kind: "flag", required: false });
/**
 * A required flag makes a document without it fail with a type error, where `flag` falls back to
 * its initial value.
 */
var requiredFlag = () => field(false, { kind: "flag", required: true });
var choice = (choices, initial, legacy) => field(initial, { kind: "choice", choices, ...legacy === void 0 ? {} : { legacy } });
var paneMode = (initial) => choice(DesktopPaneMode, initial);
/**
 * Must run before the table below, whose calls to `recordList` read it at once. It is frozen
 * because one empty list serves as the default of several fields.
 */
var NO_RECORDS = Object.freeze([]);
/**
 * The single description from which the defaults, the known keys, the reader and the writer are
 * derived. The order matters: it is the order of the written text, `chats` must come first, and a
 * field named in `requires` must stand before the one that needs it.
 */
var WORKSPACE_FIELDS = {
  chats: recordList("chat"),
  /** Documents from before folders have none. */
  folders: recordList("folder", true),
  projects: recordList("project"),
  files: recordList("file"),
  name: field("", { kind: "text" }),
  avatar: field(null, { kind: "optionalText" }),
  welcomed: requiredFlag(),
  reduceMotion: requiredFlag(),
  largeText: requiredFlag(),
  theme: choice(PelmirTheme, "midnight"),
  language: field(SYSTEM_LANGUAGE, { kind: "pack" }),
  installedLanguages: field(NO_RECORDS, { kind: "packs" }),
  zoom: field(100, { kind: "int", min: 75, max: 160 }),
  /** Once "browserSidebar", whose "normal" no longer means anything here. */
  workspaceSidebar: choice(BrowserSidebarMode, "hidden", { name: "browserSidebar", dropped: ["normal"] }),
  searchProvider: choice(SearchProvider, "yandex"),
  sidebarWidth: field(232, { kind: "real", min: 180, max: 380 }),
  browserFraction: field(0.59, { kind: "real", min: 0.27, max: 0.73 }),
  profileConfigured: flag(false),
  hoverSidebar: field(null, { kind: "optionalFlag" }),
  sidebarTips: flag(true),
  chatPaneMode: field(null, { kind: "optionalChoice", choices: DesktopPaneMode }),
  chatWithBrowserPane: paneMode("hover"),
  tabsPaneMode: paneMode("hidden"),
  navigationAtBottom: flag(false),
  showBackdrop: flag(true),
  animateNavigation: flag(true),
  animateBrowser: flag(true),
  orlekEnabled: flag(true),
  orlekAutoSearch: flag(true),
  replyStyle: choice(ReplyStyle, "neutral"),
  /** The base address of the user's model server (".../v1"), or none. */
  modelServer: field(null, { kind: "serverAddress" }),
  /** The server's model that answers in the local model's place, or none. */
  serverModel: field(null, { kind: "serverModel", requires: "modelServer" }),
  navigationSize: field(0, { kind: "int", min: 0, max: 2 }),
  navigationSwipe: flag(false),
  browser: field(new BrowserData(), { kind: "browser" })
};
var DEFAULTS = Object.fromEntries(Object.entries(WORKSPACE_FIELDS).map(([key, f]) => [key, f.initial]));
var Workspace = class _Workspace {
  constructor(fields) {
    // The fields become the object's own properties. The freeze is shallow: it stops reassigning a
    // field, not changing the lists inside, so changes go through `copyWith`.
    Object.assign(this, fields);
    Object.freeze(this);
  }
  /** The workspace of a first start. */
  static initial() {
    return new _Workspace(DEFAULTS);
  }
  get fields() {
    // The spread takes own properties only, so the getters of the class do not end up among the
    // fields.
    return { ...this };
  }
  /** The chat pane's mode, with the older sidebar settings as fall-backs. */
  get chatPane() {
    // The newest setting wins, then `hoverSidebar`, then `workspaceSidebar`. With the first two
    // null, a sidebar of "hover" gives "hover", and "icons" or "hidden" can come only from
    // `chatPaneMode`.
    if (this.chatPaneMode !== null) return this.chatPaneMode;
    if (this.hoverSidebar === true) return "hover";
    if (this.hoverSidebar === false) return "expanded";
    return this.workspaceSidebar === "hover" ? "hover" : "expanded";
  }
  copyWith(c) {
    const next = this.fields;
    for (const [key, value] of Object.entries(c)) {
      // Null means "unchanged", and `useOrlek` and the clear flags are instructions, not fields;
      // without this test they would be stored as properties of the workspace.
      if (value === null || value === void 0 || key === "useOrlek" || key.startsWith("clear")) continue;
      next[key] = value;
    }
    // Runs after the loop, so it wins over an `orlekEnabled` given in the same change.
    if (c.useOrlek !== void 0 && c.useOrlek !== null) next.orlekEnabled = c.useOrlek;
    if (c.clearAvatar) next.avatar = null;
    // A server model has no meaning without its server, so clearing the server clears the model
    // too. Coming last, the clear flags override new values in the same call.
    if (c.clearServerModel || c.clearModelServer) next.serverModel = null;
    if (c.clearModelServer) next.modelServer = null;
    return new _Workspace(next);
  }
};

// src/core/common/instant.ts
var MAX_EPOCH_MS = 864e13;
var Instant = class _Instant {
  constructor(epochMs, micros, iso) {
    this.epochMs = epochMs;
    this.micros = micros;
    // The text is made once, up front. The range test keeps `toISOString` from throwing here, so
    // such an instant can exist and be compared, and fails only when written.
    this.iso = iso ?? (Math.abs(epochMs) <= MAX_EPOCH_MS ? isoText(epochMs, micros) : void 0);
  }
  epochMs;
  micros;
  /** The canonical text; undefined for an instant no Date can hold, whose writing fails. */
  iso;
  static now() {
    return new _Instant(Date.now(), 0);
  }
  static fromDate(date) {
    return new _Instant(date.getTime(), 0);
  }
  static fromEpochMs(ms, micros = 0) {
    // A fraction of a millisecond is rounded down and is not carried into `micros`.
    return new _Instant(Math.floor(ms), micros);
  }
  toDate() {
    return new Date(this.epochMs);
  }
  equals(other) {
    return this.epochMs === other.epochMs && this.micros === other.micros;
  }
  /** ISO 8601 in UTC: milliseconds always, microseconds only when non-zero, final "Z". */
  toIso() {
    return this.iso ?? isoText(this.epochMs, this.micros);
  }
  /** Parses an ISO 8601 date-time; a text without a zone is local time. Anything malformed is a
   *  format error. */
  static parse(text) {
    // Fast path: a text already in the form `2024-01-31T12:00:00.000Z` is kept as the instant's
    // own `iso`. Every other form goes through `parseIso` and gets a normalised text.
    const epoch = canonicalEpoch(text);
    return epoch === null ? parseIso(text) : new _Instant(epoch, 0, text);
  }
};
function isoText(epochMs, micros) {
  const base = new Date(epochMs).toISOString();
  if (micros === 0) return base;
  // Puts the three extra digits before the final "Z": with 45 microseconds, `…00.123Z` becomes
  // `…00.123045Z`. The padding is needed, or 45 would read as 450.
  return `${base.slice(0, -1)}${String(micros).padStart(3, "0")}Z`;
}
var MS_PER_DAY = 864e5;
function canonicalEpoch(text) {
  // Checks the length and the separators "-", "T", ":", "." and "Z" at their fixed places. Null
  // here does not mean invalid, only that the general parser has to decide.
  if (text.length !== 24 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46 || text.charCodeAt(23) !== 90) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = digitsAt(text, 20, 3);
  // `digitsAt` gives -1 for anything but digits, so these range tests also catch letters. The day
  // is tested after the month, which `daysIn` relies on.
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || ms < 0) return null;
  // For `1970-01-02T00:00:01.500Z` this is 1 day, 86,400,000 ms, plus 1,500 ms, giving 86,401,500.
  return daysFromCivil(year, month, day) * MS_PER_DAY + ((hour * 60 + minute) * 60 + second) * 1e3 + ms;
}
function digitsAt(text, at, count) {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    // -1 cannot be confused with a result, since digits alone never give a negative number.
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}
function daysFromCivil(year, month, day) {
  // Counts years from March, which puts the leap day at the end of the year, so January and
  // February belong to the year before.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  // The day within the year from March, starting at 0. March gives 0 for its first day and January
  // gives floor(1532 / 5) = 306.
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  // 146,097 days make 400 years, and the constant moves day 0 to 1970-01-01. That date has era 4,
  // year 369 and day 306, so 584,388 + 135,080 - 719,468 = 0.
  return era * 146097 + dayOfEra - 719468;
}
function parseIso(text) {
  const m = ISO.exec(text);
  if (!m) throw new FormatError(`Invalid date format: ${text}`);
  const [, ys, mos, ds, hs, mis, ss, fraction, zone, sign, zh, zm] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs === void 0 ? 0 : Number(hs);
  const minute = mis === void 0 ? 0 : Number(mis);
  const second = ss === void 0 ? 0 : Number(ss);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 24 || minute > 59 || second > 59) {
    throw new FormatError(`Invalid date format: ${text}`);
  }
  // Hour 24 is accepted only as exact midnight at the end of a day; `setHours` and `setUTCHours`
  // then roll it over to the next date.
  if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(fraction ?? ""))) {
    throw new FormatError(`Invalid date format: ${text}`);
  }
  // Pads or cuts the fraction to six digits: `5` gives 500 ms and 0 µs, `1234567` gives 123 ms and
  // 456 µs, with the seventh digit dropped and not rounded.
  const digits = (fraction ?? "").padEnd(6, "0").slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  let epoch;
  if (zone === void 0) {
    // The year is set through `setFullYear` because the `Date` constructor maps years 0 to 99 to
    // 1900 to 1999. Year, month and day go in together, so no intermediate date can overflow into
    // another month.
    const local = new Date(2e3, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    epoch = local.getTime();
  } else {
    const utc = /* @__PURE__ */ new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    epoch = utc.getTime();
    if (sign !== void 0) {
      const offset = (Number(zh) * 60 + Number(zm ?? "0")) * 6e4;
      // A zone ahead of UTC is subtracted: 12:00 at `+03:00` is 09:00 UTC. A plain "Z" leaves
      // `sign` undefined and needs no shift.
      epoch += sign === "+" ? -offset : offset;
    }
  }
  // A year that `Date` cannot hold yields NaN, which is turned into the same format error as
  // malformed text.
  if (!Number.isFinite(epoch)) throw new FormatError(`Invalid date format: ${text}`);
  return Instant.fromEpochMs(epoch, micros);
}
/**
 * Dashes and colons are optional, and each smaller time part needs the larger one before it. A
 * zone can follow only a time, so a date alone is read as local midnight.
 */
var ISO = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?(?:[zZ]|([+-])(\d\d)(?::?(\d\d))?))?)?$/;
function daysIn(year, month) {
  // 2000 is a leap year by the last rule, 1900 is not, and 2024 is by the first.
  if (month === 2) return year % 4 === 0 && year % 100 !== 0 || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// src/core/common/json_read.ts
function wrongType(key, expected) {
  // Returns the error for the caller to throw. A wrong type is a `TypeError`, while badly formed
  // text is a `FormatError`, and `fileFrom` depends on that difference.
  return new TypeError(`"${key}" is not ${expected}`);
}
function reqString(v, key) {
  if (typeof v !== "string") throw wrongType(key, "a string");
  return v;
}
function optString(v, key) {
  // An absent key and an explicit null are the same to the caller; only a present value of another
  // type is an error.
  if (v === void 0 || v === null) return null;
  if (typeof v !== "string") throw wrongType(key, "a string");
  return v;
}
function reqBool(v, key) {
  if (typeof v !== "boolean") throw wrongType(key, "a boolean");
  return v;
}
function optBool(v, key) {
  if (v === void 0 || v === null) return null;
  if (typeof v !== "boolean") throw wrongType(key, "a boolean");
  return v;
}
function reqInt(v, key) {
  if (!isJsonInt(v)) throw wrongType(key, "an integer");
  return v;
}
function optInt(v, key) {
  if (v === void 0 || v === null) return null;
  if (!isJsonInt(v)) throw wrongType(key, "an integer");
  return v;
}
function optNumber(v, key) {
  if (v === void 0 || v === null) return null;
  if (!isJsonNumber(v)) throw wrongType(key, "a number");
  return jsonNumber(v);
}
function reqList(v, key) {
  if (!Array.isArray(v)) throw wrongType(key, "a list");
  return v;
}
function optList(v, key) {
  if (v === void 0 || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, "a list");
  return v;
}
/**
 * One frozen list shared by all empty results, so nobody may add to a list that came from a
 * reader.
 */
var NONE = Object.freeze([]);
function records(v, key, kind) {
  if (!Array.isArray(v)) throw wrongType(key, "a list");
  if (v.length === 0) return NONE;
  let built = true;
  for (const item of v) {
    // Items can be finished records, plain Maps or failures. This pass checks the shape of all of
    // them first, so a stray number at the end is reported before a failure stored earlier in the
    // list.
    if (kind.is(item)) continue;
    if (!(item instanceof JsonRecordFailure) && !isJsonObject(item)) throw wrongType(key, "a list of objects");
    built = false;
  }
  // When every item is already built, the very same array is returned without a copy.
  if (built) return v;
  return v.map((item) => {
    // Failures surface in list order, so the first bad record decides the error.
    if (item instanceof JsonRecordFailure) throw item.error;
    return isJsonObject(item) ? kind.fromJson(item) : item;
  });
}
function clamp(value, min, max) {
  // Needs `min` to be no greater than `max`; otherwise `max` wins. NaN passes through unchanged.
  return Math.min(max, Math.max(min, value));
}

// src/core/common/workspace_bounds.ts
var WORKSPACE_BOUNDS = {
  /** The document file, in bytes of UTF-8. */
  documentBytes: 128 * 1024 * 1024,
  /** White space outside values; the app's own writer writes none. */
  spaceCharacters: 16 * 1024 * 1024,
  chats: 2e4,
  messagesPerChat: 2e4,
  messages: 4e5,
  folders: 2e3,
  projects: 2e3,
  files: 5e3,
  /** Titles of chats, names of folders, projects, library files, the user and sources. */
  nameCharacters: 1e3,
  descriptionCharacters: 1e4,
  /** Above the composer's 16,000: a message of 200,000 characters held the page for 25 s as its chat opened, one of 32,000 for 1.1 s. */
  messageCharacters: 2e4,
  sourcesPerMessage: 100,
  attachmentsPerMessage: 100,
  addressCharacters: 1e4,
  extractCharacters: 1e5,
  /** The avatar image as a data address. */
  avatarCharacters: 2 * 1024 * 1024
};
var OVER_BOUNDS = "Workspace over its bounds";
var WorkspaceOverBounds = class extends FormatError {
  constructor(bound) {
    // Being a `FormatError`, this is caught wherever malformed documents are; `bound` names the
    // limit for code that needs to tell them apart.
    super(`${OVER_BOUNDS}: ${bound}`);
    this.bound = bound;
  }
  bound;
};
/**
 * With the present numbers a list may hold 40,000 items, and the whole document 20,000 + 400,000 ×
 * 5 + 2,000 + 2,000 + 5,000 = 2,029,000 records.
 */
var READER_BOUNDS = {
  spaceCharacters: WORKSPACE_BOUNDS.spaceCharacters,
  /** Twice the longest list of records (chats, messages of a chat): past it no list is within its bound. */
  listLength: 2 * Math.max(WORKSPACE_BOUNDS.chats, WORKSPACE_BOUNDS.messagesPerChat, WORKSPACE_BOUNDS.files),
  /** Every record of the document: chats, messages, sources, folders, projects, files. */
  records: WORKSPACE_BOUNDS.chats + WORKSPACE_BOUNDS.messages * (1 + 4) + WORKSPACE_BOUNDS.folders + WORKSPACE_BOUNDS.projects + WORKSPACE_BOUNDS.files
};
var WORKSPACE_READER_LIMITS = {
  ...READER_BOUNDS,
  // Any limit other than "space" is reported as "records", including a list that is too long.
  over: (limit) => new WorkspaceOverBounds(limit === "space" ? "spaceCharacters" : "records")
};

// src/core/common/workspace_codec.ts
var MESSAGE_KEYS = ["text", "fileIds", "sentAt", "role", "sources", "isModelInfo", "author"];
function messageFrom(o) {
  // Text, file ids and time are required and fail the message when wrong. Role, sources and the
  // model flag are lenient: unusable values fall back or are dropped.
  const text = reqString(o.text, "text");
  const ids = reqList(o.fileIds, "fileIds");
  for (const id of ids) if (typeof id !== "string") throw new TypeError('"fileIds" is not a list of strings');
  const sentAt = Instant.parse(reqString(o.sentAt, "sentAt"));
  const list = optList(o.sources, "sources");
  const sources = list === null || list.length === 0 ? NONE : list.map((item) => ChatSource.parse(item)).filter((source) => source !== null);
  // Copied so that the message does not share the list that was parsed.
  const fileIds = ids.length === 0 ? NONE : ids.slice();
  return new Message(text, fileIds, sentAt, MessageRole.parse(o.role), sources, o.isModelInfo === true, authorOf(o.author));
}
function authorOf(value) {
  const name = optString(value, "author");
  // A blank or overlong name counts as no author, but a value of another type still throws. A name
  // that is kept is not trimmed.
  return name === null || name.trim() === "" || name.length > AUTHOR_LIMIT ? null : name;
}
function writeMessage(w, m) {
  // Keys are written in the order of `MESSAGE_KEYS`, and values equal to the defaults are left
  // out. `isMessageCanonical` repeats the same conditions as a bit mask, so a change here needs
  // one there.
  w.text += '{"text":';
  w.string(m.text);
  w.text += ',"fileIds":[';
  for (let i = 0; i < m.fileIds.length; i++) {
    if (i > 0) w.text += ",";
    w.string(m.fileIds[i]);
  }
  // The time goes in without escaping, because its text holds only digits, signs, "T", "Z" and
  // punctuation that JSON allows.
  w.text += `],"sentAt":"${m.sentAt.toIso()}"`;
  if (m.role !== "user") {
    w.text += ',"role":';
    w.string(m.role);
  }
  if (m.sources.length > 0) {
    w.text += ',"sources":[';
    for (let i = 0; i < m.sources.length; i++) {
      const source = m.sources[i];
      w.text += i > 0 ? ',{"title":' : '{"title":';
      w.string(source.title);
      w.text += ',"url":';
      w.string(source.url);
      w.text += ',"extract":';
      w.string(source.extract);
      w.text += "}";
    }
    w.text += "]";
  }
  if (m.isModelInfo) w.text += ',"isModelInfo":true';
  if (m.author !== null) {
    w.text += ',"author":';
    w.string(m.author);
  }
  w.text += "}";
}
var CHAT_KEYS = ["id", "title", "messages", "favorite", "archived", "projectId", "folderId"];
function chatFrom(o) {
  return new Chat(
    reqString(o.id, "id"),
    reqString(o.title, "title"),
    records(o.messages, "messages", MESSAGE),
    reqBool(o.favorite, "favorite"),
    reqBool(o.archived, "archived"),
    optString(o.projectId, "projectId"),
    optString(o.folderId, "folderId")
  );
}
function writeChat(w, c) {
  // All seven keys are written for every chat, with null where there is no project or folder,
  // which is what lets a canonical chat be checked by key presence alone.
  w.text += '{"id":';
  w.string(c.id);
  w.text += ',"title":';
  w.string(c.title);
  w.text += ',"messages":[';
  for (let i = 0; i < c.messages.length; i++) {
    if (i > 0) w.text += ",";
    writeMessage(w, c.messages[i]);
  }
  w.text += c.favorite ? '],"favorite":true' : '],"favorite":false';
  w.text += c.archived ? ',"archived":true,"projectId":' : ',"archived":false,"projectId":';
  w.optString(c.projectId);
  w.text += ',"folderId":';
  w.optString(c.folderId);
  w.text += "}";
}
var PROJECT_KEYS = ["id", "name", "description"];
var FOLDER_KEYS = ["id", "name", "parentId"];
var FILE_KEYS = ["id", "name", "size", "format", "addedAt"];
function projectFrom(o) {
  return new Project(reqString(o.id, "id"), reqString(o.name, "name"), reqString(o.description, "description"));
}
function folderFrom(o) {
  return new ChatFolder(reqString(o.id, "id"), reqString(o.name, "name"), optString(o.parentId, "parentId"));
}
function fileFrom(o) {
  const added = optString(o.addedAt, "addedAt");
  let addedAt = null;
  if (added !== null) {
    try {
      addedAt = Instant.parse(added);
    } catch (error) {
      // An unreadable date costs only the date and the file is kept; a date that is not a string
      // has already thrown above.
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return new LibraryFile(reqString(o.id, "id"), reqString(o.name, "name"), reqInt(o.size, "size"), optString(o.format, "format"), addedAt);
}
var FIELDS = Object.entries(WORKSPACE_FIELDS);
var [CHATS_FIELD, ...AFTER_CHATS] = FIELDS;
// The head of the document is a fixed text that ends by opening the chats list, so a table
// starting with another field would be written wrongly. This stops the program at load instead.
if (CHATS_FIELD?.[0] !== "chats") throw new Error("The workspace fields must start with the chats");
var WORKSPACE_KEYS = [
  "schemaVersion",
  ...FIELDS.flatMap(([name, f]) => f.kind === "choice" && f.legacy !== void 0 ? [name, f.legacy.name] : [name])
];
/**
 * Each text starts with a comma, which is right because the chats always stand before these
 * fields.
 */
var KEY_TEXTS = new Map(FIELDS.map(([name]) => [name, `,"${name}":`]));
function recordKind(name) {
  // Looked up at call time, because the kinds are assigned further down and a table built here
  // would hold undefined.
  switch (name) {
    case "chat":
      return CHAT;
    case "folder":
      return FOLDER;
    case "project":
      return PROJECT;
    case "file":
      return FILE;
  }
}
function readField(f, name, o, read) {
  const value = o[name];
  switch (f.kind) {
    case "records":
      // Only an optional list may be missing. For a required one, `records` throws when the value
      // is not a list.
      return f.optional && (value === void 0 || value === null) ? NONE : records(value, name, recordKind(f.record));
    case "text":
      return reqString(value, name);
    case "optionalText":
      return optString(value, name);
    case "flag":
      return f.required ? reqBool(value, name) : optBool(value, name) ?? f.initial;
    case "optionalFlag":
      return optBool(value, name);
    case "choice": {
      let named = value;
      // The older key counts only when the present one is missing. `browserSidebar: "hover"` is
      // taken over, while "normal" is dropped, and the field gets its initial "hidden".
      if ((named === void 0 || named === null) && f.legacy !== void 0) {
        const older = o[f.legacy.name];
        named = typeof older === "string" && f.legacy.dropped.includes(older) ? null : older;
      }
      return f.choices.tryParse(named) ?? f.initial;
    }
    case "optionalChoice":
      return value === void 0 || value === null ? null : f.choices.tryParse(value);
    case "int":
      // Numbers out of range are pulled in and not refused: a zoom of 200 becomes 160 and one of
      // 10 becomes 75. A value of the wrong type still throws.
      return clamp(optInt(value, name) ?? f.initial, f.min, f.max);
    case "real":
      return clamp(optNumber(value, name) ?? f.initial, f.min, f.max);
    case "pack":
      // A value that is not an object gives the system language, but an object that is a malformed
      // pack throws.
      return isJsonObject(value) ? LanguagePack.fromJson(value) : f.initial;
    case "packs":
      return (optList(value, name) ?? NONE).map((pack) => LanguagePack.fromJson(pack));
    case "browser":
      return BrowserData.fromJson(value);
    case "serverAddress":
      return serverAddressOf(optString(value, name));
    case "serverModel": {
      const model = optString(value, name);
      // `read` holds the fields finished so far, so the server has to be read before its model.
      // Without a usable server address the model is discarded.
      return read[f.requires] !== null && model !== null && model.trim() !== "" && model.length <= AUTHOR_LIMIT ? model : null;
    }
  }
}
function serverAddressOf(server) {
  if (server === null || server.length > 2e3 || !/^https?:\/\//iu.test(server)) return null;
  try {
    const url2 = new URL(server);
    // `URL` serves only as a check; the address is returned exactly as it was typed. User info, a
    // query or a fragment disqualify it.
    return url2.username === "" && url2.password === "" && url2.search === "" && url2.hash === "" ? server : null;
  } catch {
    return null;
  }
}
function workspaceFrom(o) {
  // Checked before any field, so a document of another version fails with this message and not
  // with a type error from some field.
  if (o.schemaVersion !== 1) throw new FormatError("Unsupported workspace schema");
  const fields = {};
  for (const [name, f] of FIELDS) fields[name] = readField(f, name, o, fields);
  return new Workspace(fields);
}
function writeField(w, f, name, value) {
  const key = KEY_TEXTS.get(name);
  switch (f.kind) {
    case "records":
      w.text += key;
      // Works for folders, projects and files, which have `toJson`. Chats have none and are
      // written by `writeChat`.
      w.value(value.map((record) => record.toJson()));
      return;
    case "text":
    case "choice":
      w.text += key;
      w.string(value);
      return;
    case "optionalText":
      w.text += key;
      w.optString(value);
      return;
    case "flag":
      w.text += key;
      w.bool(value);
      return;
    case "optionalFlag":
      // Null is expressed by leaving the key out, and the reader turns the missing key back into
      // null. An `optionalText` is written as an explicit null instead.
      if (value === null) return;
      w.text += key;
      w.bool(value);
      return;
    case "optionalChoice":
    case "serverAddress":
    case "serverModel":
      if (value === null) return;
      w.text += key;
      w.string(value);
      return;
    case "int":
      w.text += key;
      w.int(value);
      return;
    case "real":
      w.text += key;
      w.real(value);
      return;
    case "pack":
    case "browser":
      w.text += key;
      w.value(value.toJson());
      return;
    case "packs":
      w.text += key;
      w.value(value.map((pack) => pack.toJson()));
      return;
  }
}
var DOCUMENT_HEAD = '{"schemaVersion":1,"chats":[';
function writeWorkspace(w, ws2) {
  w.text += DOCUMENT_HEAD;
  for (let i = 0; i < ws2.chats.length; i++) {
    if (i > 0) w.text += ",";
    writeChat(w, ws2.chats[i]);
  }
  w.text += "]";
  writeAfterChats(w, ws2);
}
function writeAfterChats(w, ws2) {
  // Kept apart from the chats so that `isDocumentCanonical` can write just this tail again and
  // compare it.
  for (const [name, f] of AFTER_CHATS) writeField(w, f, name, ws2[name]);
  w.text += "}";
}
/**
 * The bit follows the key's position: "role" is at 3 in `MESSAGE_KEYS`, so its bit is 8. The key
 * must be in the list.
 */
var bit = (keys, key) => 1 << keys.indexOf(key);
var MESSAGE_ALWAYS = bit(MESSAGE_KEYS, "text") | bit(MESSAGE_KEYS, "fileIds") | bit(MESSAGE_KEYS, "sentAt");
var MESSAGE_ROLE = bit(MESSAGE_KEYS, "role");
var MESSAGE_SOURCES = bit(MESSAGE_KEYS, "sources");
var MESSAGE_MODEL_INFO = bit(MESSAGE_KEYS, "isModelInfo");
var MESSAGE_AUTHOR = bit(MESSAGE_KEYS, "author");
/**
 * Seven keys give 127, the mask with every chat key present.
 */
var CHAT_ALL = (1 << CHAT_KEYS.length) - 1;
var SOURCE_KEYS = ["title", "url", "extract"];
function isMessageCanonical(m, o, present) {
  // An assistant message without sources or author expects 7 + 8 = 15. If its text also spells out
  // `"isModelInfo":false`, the mask read is 31, and the message is not canonical, since the writer
  // would omit that key.
  const expected = MESSAGE_ALWAYS | (m.role === "user" ? 0 : MESSAGE_ROLE) | (m.sources.length === 0 ? 0 : MESSAGE_SOURCES) | (m.isModelInfo ? MESSAGE_MODEL_INFO : 0) | (m.author === null ? 0 : MESSAGE_AUTHOR);
  if (present !== expected || o.sentAt !== m.sentAt.toIso()) return false;
  if (m.role !== "user" && o.role !== m.role) return false;
  return m.sources.length === 0 || areSourcesCanonical(m.sources, o.sources);
}
function areSourcesCanonical(sources, read) {
  // A source that was dropped while reading makes the lengths differ. Past this test every item
  // was accepted by `ChatSource.parse` and so is a Map.
  if (read.length !== sources.length) return false;
  for (let i = 0; i < read.length; i++) {
    const item = read[i];
    const source = sources[i];
    if (item.size !== SOURCE_KEYS.length) return false;
    let k = 0;
    // The order of the keys counts too, because the writer has one fixed order.
    for (const key of item.keys()) if (key !== SOURCE_KEYS[k++]) return false;
    // The title needs no comparison, since it is kept as read; the address may have been
    // normalised and the extract replaced.
    if (item.get("url") !== source.url || item.get("extract") !== source.extract) return false;
  }
  return true;
}
function isDocumentCanonical(ws2, _o, _present, text, start, end, ends) {
  if (!text.startsWith(DOCUMENT_HEAD, start)) return false;
  // The offset just after the chats list. Only the part behind it is compared here; messages and
  // chats have tests of their own.
  const afterChats = ends[WORKSPACE_KEYS.indexOf("chats")];
  const w = new JsonWriter();
  try {
    writeAfterChats(w, ws2);
  } catch {
    // A value that cannot be written makes the text non-canonical and does not fail the read.
    return false;
  }
  // Both halves are needed: `startsWith` alone would accept extra text after the part that was
  // written.
  return end - afterChats === w.text.length && text.startsWith(w.text, afterChats);
}
var MESSAGE = new JsonRecord(MESSAGE_KEYS, (v) => v instanceof Message, messageFrom, {}, isMessageCanonical);
/**
 * A chat's values are kept as read, so it is enough that no key is missing.
 */
var CHAT = new JsonRecord(CHAT_KEYS, (v) => v instanceof Chat, chatFrom, { messages: MESSAGE }, (_chat, _o, present) => present === CHAT_ALL);
var PROJECT = new JsonRecord(PROJECT_KEYS, (v) => v instanceof Project, projectFrom);
var FOLDER = new JsonRecord(FOLDER_KEYS, (v) => v instanceof ChatFolder, folderFrom);
var FILE = new JsonRecord(FILE_KEYS, (v) => v instanceof LibraryFile, fileFrom);
var WORKSPACE = new JsonRecord(
  WORKSPACE_KEYS,
  (v) => v instanceof Workspace,
  workspaceFrom,
  { chats: CHAT, folders: FOLDER, projects: PROJECT, files: FILE },
  isDocumentCanonical
);
var UTF82 = new TextDecoder("utf-8", { fatal: true });
function encodeWorkspace(workspace) {
  const w = new JsonWriter();
  writeWorkspace(w, workspace);
  return w.text;
}

// bench/large_workspace.ts
var WORDS = [
  "\u043C\u043E\u0434\u0435\u043B\u044C",
  "\u043E\u0442\u0432\u0435\u0442",
  "\u0432\u043E\u043F\u0440\u043E\u0441",
  "\u0444\u043E\u0442\u043E\u0441\u0438\u043D\u0442\u0435\u0437",
  "\u0432\u0440\u0435\u043C\u044F",
  "\u0447\u0435\u043B\u043E\u0432\u0435\u043A",
  "python",
  "numpy",
  "\u0444\u0443\u043D\u043A\u0446\u0438\u044F",
  "\u0433\u043E\u0440\u043E\u0434",
  "\u044F\u0437\u044B\u043A",
  "\u0440\u0430\u0431\u043E\u0442\u0430",
  "\u0441\u043B\u043E\u0432\u043E",
  "\u0438\u0441\u0442\u043E\u0440\u0438\u044F",
  "\u043F\u0440\u0438\u043C\u0435\u0440",
  "\u043A\u043E\u0434",
  "\u0441\u043F\u0438\u0441\u043E\u043A",
  "\u0434\u0430\u043D\u043D\u044B\u0435",
  "\u0444\u0430\u0439\u043B",
  "\u043F\u0440\u043E\u0435\u043A\u0442",
  "\u0438",
  "\u0432",
  "\u043D\u0430",
  "\u0447\u0442\u043E"
];
var LARGE_CHATS = 5e3;
/**
 * With the chats above this makes 200,000 messages, half of what `WORKSPACE_BOUNDS.messages`
 * allows.
 */
var LARGE_MESSAGES = 40;
function largeWorkspace(chatCount = LARGE_CHATS, messageCount = LARGE_MESSAGES) {
  // A fixed seed gives the same texts on every run, so timings can be compared. All calls of
  // `words` share it, so reordering them changes the texts.
  let seed = 7;
  const words = (count) => {
    let text = "";
    for (let i = 0; i < count; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // From seed 7 the first step gives 1,282,168,116; divided by 65,536 that is 19,564, and
      // modulo 24 words it picks index 4.
      text += (i === 0 ? "" : " ") + WORDS[Math.floor(seed / 65536) % WORDS.length];
    }
    return text;
  };
  // The first ten folders are at the top level, and folders 10 to 19 lie inside folders 0 to 9.
  const folders = Array.from({ length: 20 }, (_, i) => new ChatFolder(`f${i}`, `\u041F\u0430\u043F\u043A\u0430 ${i}`, i > 9 ? `f${i - 10}` : null));
  const chats = Array.from({ length: chatCount }, (_, c) => {
    // Questions of 8 words alternate with answers of 24. Messages are 1 ms apart and chats 1 s, so
    // with 40 messages the times of two chats do not overlap.
    const messages = Array.from(
      { length: messageCount },
      (_2, m) => new Message(words(m % 2 === 0 ? 8 : 24), [], Instant.fromEpochMs(17e11 + c * 1e3 + m), m % 2 === 0 ? "user" : "assistant")
    );
    // Every third chat goes into a folder, so chat 21 is in `f1` and chat 22 in none. The title is
    // drawn after the messages.
    return new Chat(`chat${c}`, words(5), messages, c % 17 === 0, c % 23 === 0, null, c % 3 === 0 ? `f${c % 20}` : null);
  });
  return Workspace.initial().copyWith({ chats, folders });
}

// ../../tmp/houseb/probe_start.ts
var root = "/work/wt-houseb";
var large = process.argv[2] === "large";
/**
 * Goes through `copyWith`, where `useOrlek` is translated into `orlekEnabled`.
 */
var settings = { profileConfigured: true, welcomed: true, reduceMotion: true, useOrlek: false };
var ws = (large ? largeWorkspace() : Workspace.initial()).copyWith(settings);
var dataDir = mkdtempSync(path.join(os.tmpdir(), "houseb-probe-"));
mkdirSync(path.join(dataDir, "pelmir"));
// The document is in place before the child process is started on this directory.
writeFileSync(path.join(dataDir, "pelmir", "workspace.json"), encodeWorkspace(ws));
var child = spawn(process.execPath, [path.join(root, "dist/host/main.js"), "--data-dir", dataDir, "--no-open", "--port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
var out = "";
var url = await new Promise((res) => {
  const f = (c) => {
    // Output arrives in pieces of any size, so it is gathered before the search; a single piece
    // might hold only part of the address. Both streams feed the same text.
    out += c;
    const m = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)/.exec(out);
    if (m) res(m[1]);
  };
  child.stdout.on("data", f);
  child.stderr.on("data", f);
});
// A fixed pause of six seconds before the browser starts. It does not count in the figures,
// because the clock starts later.
await new Promise((r) => setTimeout(r, 6e3));
var browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--disable-gpu"] });
try {
  const context = await browser.newContext({ locale: "ru-RU", viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  // The listeners are attached before the navigation, so messages from the first scripts are
  // printed too.
  page.on("console", (m) => console.log("console", m.type(), m.text().slice(0, 300)));
  page.on("pageerror", (e) => console.log("pageerror", e.message));
  const client = await context.newCDPSession(page);
  await client.send("Profiler.enable");
  // The interval is in microseconds, so this samples every 0.5 ms. It has to be set before the
  // profiler starts.
  await client.send("Profiler.setSamplingInterval", { interval: 500 });
  await client.send("Profiler.start");
  const t0 = Date.now();
  await page.goto(url);
  try {
    // The visible message box marks the end of the start-up; after 60 seconds without it the wait
    // throws.
    await page.getByRole("textbox", { name: "\u041D\u0430\u043F\u0438\u0448\u0438\u0442\u0435 \u0441\u043E\u043E\u0431\u0449\u0435\u043D\u0438\u0435\u2026" }).waitFor({ timeout: 6e4 });
    console.log("composer after", Date.now() - t0);
    const { profile } = await client.send("Profiler.stop");
    writeFileSync("/tmp/houseb/start.cpuprofile", JSON.stringify(profile));
    // Runs inside the page and returns a string. Each row holds the end of the resource's name,
    // its start, duration, transfer size and start of response, with times in milliseconds from
    // navigation.
    const timing = await page.evaluate(() => JSON.stringify(performance.getEntriesByType("resource").map((e) => [e.name.slice(-40), Math.round(e.startTime), Math.round(e.duration), e.transferSize, Math.round(e.responseStart)])));
    console.log(timing);
  } catch (e) {
    // A failure is only printed, so the screenshot below is still taken and shows what the page
    // looked like.
    console.log("no composer", e.message.slice(0, 200));
  }
  await page.screenshot({ path: "/tmp/houseb/probe.png" });
  if (process.argv[3] === "trace") {
    // A second page in the same context shares cookies and cache with the first, so this measures
    // a repeated load.
    const page2 = await context.newPage();
    await context.tracing?.start?.({});
    const client2 = await context.newCDPSession(page2);
    await client2.send("Profiler.enable");
    await client2.send("Profiler.setSamplingInterval", { interval: 200 });
    await client2.send("Profiler.start");
    const t1 = Date.now();
    // Resolving "/" against the address drops the query with its token, so this load relies on
    // what the context kept from the first.
    await page2.goto(new URL("/", url).href);
    await page2.getByRole("textbox", { name: "\u041D\u0430\u043F\u0438\u0448\u0438\u0442\u0435 \u0441\u043E\u043E\u0431\u0449\u0435\u043D\u0438\u0435\u2026" }).waitFor({ timeout: 6e4 });
    console.log("second composer after", Date.now() - t1);
    const { profile } = await client2.send("Profiler.stop");
    // Uses the same path as before, so after a "trace" run the file holds the profile of the
    // second load.
    writeFileSync("/tmp/houseb/start.cpuprofile", JSON.stringify(profile));
  }
} finally {
  // Runs on success and on failure alike. The page is closed before its server is told to stop,
  // and the data directory is removed last.
  await browser.close();
  child.kill("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
}
