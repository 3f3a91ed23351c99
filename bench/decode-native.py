# Native zxing-cpp (Debian's python3-zxing-cpp) on the decode-cost benchmark's frames: each
# frame's Y plane, each look's window cut out and made contiguous (counted), read with the
# look's formats and rotation. Called by bench/decode-cost.mjs with the frames file, the frame
# count, the looks as JSON and the repeats; prints one JSON line.
import json
import os
import sys
import time

try:
    import numpy
    import zxingcpp
except ImportError as missing:
    print(json.dumps({"missing": str(missing)}))
    sys.exit(0)

path, count, looks, repeats = sys.argv[1], int(sys.argv[2]), json.loads(sys.argv[3]), int(sys.argv[4])
width, height = 1280, 720
F = zxingcpp.BarcodeFormat
linear = F.EAN13 | F.EAN8 | F.UPCA | F.UPCE | F.ITF
formats = {"linear": linear, "any": linear | F.DataMatrix | F.QRCode}
frame_bytes = width * height * 3 // 2
data = numpy.fromfile(path, dtype=numpy.uint8)


def read(plane, look, downscale):
    w = look["window"]
    began = time.perf_counter()
    window = numpy.ascontiguousarray(plane[w["top"]:w["top"] + w["height"], w["left"]:w["left"] + w["width"]])
    found = zxingcpp.read_barcodes(window, formats=formats[look["codes"]], try_rotate=look["codes"] == "linear", try_downscale=downscale)
    return (time.perf_counter() - began) * 1000, [r.text for r in found]


def timed(plane, look, downscale):
    times, texts = [], []
    for _ in range(repeats):
        ms, texts = read(plane, look, downscale)
        times.append(ms)
    times.sort()
    return {"ms": times[len(times) // 2], "texts": texts}


def downscaled(plane, look):
    # With the downscaled passes ours reads too, in a child of its own: this build stops on an
    # assertion when it merges a code found at two scales, and that frame is then left out.
    reader, writer = os.pipe()
    pid = os.fork()
    if pid == 0:
        os.close(reader)
        os.write(writer, json.dumps(timed(plane, look, True)).encode())
        os._exit(0)
    os.close(writer)
    with os.fdopen(reader) as answer:
        text = answer.read()
    _, status = os.waitpid(pid, 0)
    return json.loads(text) if status == 0 and text else None


out = []
for index in range(count):
    plane = data[index * frame_bytes:index * frame_bytes + width * height].reshape(height, width)
    out.append([{"plain": timed(plane, look, False), "downscaled": downscaled(plane, look)} for look in looks])
print(json.dumps({"looks": out}))
