import type { InvokeAnswer } from "./api";
import type { Expectation } from "./expected";
import type { Inspection } from "./media";
import { fits, judge, type SavedFile } from "./verdict";

const jpegFile: Inspection = { ok: true, type: "jpeg", detail: "640x480", width: 640, height: 480 };

function reader(inspection: Inspection) {
  return (file: string): SavedFile => ({ file, size: 1234, inspection });
}

describe("fits", () => {
  it.each([
    [{ status: "pushed", count: 2 }, { status: "pushed" }, true],
    [{ status: "pushed" }, { status: "pushed", count: 2 }, false],
    [{ triggers: ["a", "b"] }, { triggers: ["a", "b"] }, true],
    // Lists are compared in full: a longer or reordered list is another answer.
    [{ triggers: ["a", "b", "c"] }, { triggers: ["a", "b"] }, false],
    [{ triggers: ["b", "a"] }, { triggers: ["a", "b"] }, false],
    [{ devices: [{ id: "back", extra: 1 }] }, { devices: [{ id: "back" }] }, true],
    [{ result: null }, { result: null }, true],
    [{}, { result: null }, false],
    [{ lat: 52.52 }, { lat: 52.520008 }, false],
    [null, { status: "x" }, false],
    [["x"], { 0: "x" }, false],
  ])("%p against %p: %p", (actual, expected, result) => {
    expect(fits(actual, expected)).toBe(result);
  });
});

describe("judge", () => {
  const okRow: Expectation = { ok: true, payload: { status: "presented" } };
  const errorRow: Expectation = { ok: false, code: "CAPABILITY_NOT_AVAILABLE", reason: "not here" };
  const photoRow: Expectation = { ok: true, payload: { format: "jpg" }, file: "jpeg" };
  const photo: InvokeAnswer = {
    ok: true,
    payload: { format: "jpg", width: 640, height: 480 },
    files: ["/m/camera.snap.jpg"],
  };

  it.each<[string, InvokeAnswer, Expectation, Inspection, string[]]>([
    ["the expected payload", { ok: true, payload: { status: "presented" } }, okRow, jpegFile, []],
    [
      "the expected refusal",
      { ok: false, error: { code: "CAPABILITY_NOT_AVAILABLE", message: "" } },
      errorRow,
      jpegFile,
      [],
    ],
    [
      "another refusal",
      { ok: false, error: { code: "SCREEN_DISABLED", message: "" } },
      errorRow,
      jpegFile,
      ["expected CAPABILITY_NOT_AVAILABLE, got SCREEN_DISABLED"],
    ],
    [
      "success where a refusal is due",
      { ok: true, payload: {} },
      errorRow,
      jpegFile,
      ["expected CAPABILITY_NOT_AVAILABLE, got ok"],
    ],
    [
      "a refusal where success is due",
      { ok: false, error: { code: "CANVAS_DISABLED", message: "off" } },
      okRow,
      jpegFile,
      ["expected ok, got CANVAS_DISABLED: off"],
    ],
    [
      "another payload",
      { ok: true, payload: { status: "hidden" } },
      okRow,
      jpegFile,
      ['payload lacks {"status":"presented"}'],
    ],
    ["a photo that is what it says", photo, photoRow, jpegFile, []],
    [
      "a photo whose size differs from the answer",
      photo,
      photoRow,
      { ...jpegFile, detail: "320x240", width: 320, height: 240 },
      ["the answer says 640x480, the JPEG is 320x240"],
    ],
    [
      "a photo saved as another type",
      photo,
      photoRow,
      { ok: true, type: "webm", detail: "" },
      ["saved a webm file, expected jpeg"],
    ],
    [
      "a photo that does not decode",
      photo,
      photoRow,
      { ok: false, problem: "JPEG does not decode: x" },
      ["JPEG does not decode: x"],
    ],
    [
      "a photo that was not saved",
      { ...photo, files: undefined },
      photoRow,
      jpegFile,
      ["no jpeg file saved"],
    ],
    [
      "a file where none is due",
      { ok: true, payload: { status: "presented" }, files: ["/m/x.bin"] },
      okRow,
      jpegFile,
      ["saved an unexpected file /m/x.bin"],
    ],
  ])("%s", (_name, answer, expected, inspection, problems) => {
    const verdict = judge(answer, expected, reader(inspection));
    expect(verdict.problems).toEqual(problems);
    expect(verdict.pass).toBe(problems.length === 0);
  });
});
