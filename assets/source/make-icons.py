#!/usr/bin/env python3
"""Draws the app's mark and writes every icon PNG of assets/ (needs numpy).

The mark: a roof sheltering an ear of grain, white on the coral tile.
Run from the repository root: python3 assets/source/make-icons.py
"""
import math
import struct
import zlib
from pathlib import Path

import numpy as np

CORAL = (0xE9, 0x76, 0x5B)
WHITE = (0xFF, 0xFF, 0xFF)
OUT = Path(__file__).resolve().parent.parent


def seg_dist(px, py, ax, ay, bx, by):
    dx, dy = bx - ax, by - ay
    t = ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)
    t = np.clip(t, 0.0, 1.0)
    return np.hypot(px - (ax + t * dx), py - (ay + t * dy))


def polyline(px, py, pts, width):
    d = np.full(px.shape, np.inf, dtype=np.float32)
    for (ax, ay), (bx, by) in zip(pts, pts[1:]):
        d = np.minimum(d, seg_dist(px, py, ax, ay, bx, by))
    return d <= width / 2


def quad(p0, p1, p2, n=28):
    out = []
    for i in range(n + 1):
        t = i / n
        x = (1 - t) ** 2 * p0[0] + 2 * (1 - t) * t * p1[0] + t * t * p2[0]
        y = (1 - t) ** 2 * p0[1] + 2 * (1 - t) * t * p1[1] + t * t * p2[1]
        out.append((x, y))
    return out


def ellipse(px, py, cx, cy, rx, ry, angle):
    c, s = math.cos(angle), math.sin(angle)
    x, y = px - cx, py - cy
    u, v = x * c + y * s, -x * s + y * c
    return (u / rx) ** 2 + (v / ry) ** 2 <= 1.0


def leaf(px, py, base, tip, bulge):
    """A leaf between two arcs from base to tip."""
    bx, by = base
    tx, ty = tip
    mx, my = (bx + tx) / 2, (by + ty) / 2
    length = math.hypot(tx - bx, ty - by)
    ang = math.atan2(ty - by, tx - bx)
    return ellipse(px, py, mx, my, length / 2, bulge, ang)


def mark_mask(size, scale, offset):
    """Coverage of the mark (0..1) on a size x size image; mark drawn in a 1024 box."""
    ss = 3
    n = size * ss
    coords = (np.arange(n, dtype=np.float32) + 0.5) / ss
    px, py = np.meshgrid(coords, coords)
    # Back into the 1024 design box.
    px = (px - offset) / scale
    py = (py - offset) / scale
    m = np.zeros(px.shape, dtype=bool)
    # Roof.
    m |= polyline(px, py, [(262, 470), (512, 268), (762, 470)], 64)
    # Stem, rising and bending right into the ear.
    stem = quad((470, 800), (462, 590), (560, 470))
    m |= polyline(px, py, stem, 30)
    # Ear of grain drooping to the right.
    ear = quad((560, 470), (660, 430), (690, 600), n=6)
    for i, (x, y) in enumerate(ear[1:], start=1):
        t = i / (len(ear) - 1)
        prev = ear[i - 1]
        ang = math.atan2(y - prev[1], x - prev[0])
        r = 34 - 8 * t
        m |= ellipse(px, py, x, y, r * 1.5, r * 0.85, ang)
    # Two leaves.
    m |= leaf(px, py, (466, 700), (330, 600), 26)
    m |= leaf(px, py, (470, 640), (600, 560), 22)
    cov = m.reshape(size, ss, size, ss).mean(axis=(1, 3))
    return cov


def rounded_square(size, radius_ratio):
    ss = 3
    n = size * ss
    c = (np.arange(n, dtype=np.float32) + 0.5) / ss
    px, py = np.meshgrid(c, c)
    r = size * radius_ratio
    qx = np.abs(px - size / 2) - (size / 2 - r)
    qy = np.abs(py - size / 2) - (size / 2 - r)
    outside = np.hypot(np.maximum(qx, 0), np.maximum(qy, 0))
    inside = outside <= r
    return inside.reshape(size, ss, size, ss).mean(axis=(1, 3))


def compose(size, cov_mark, bg, bg_alpha, fg=WHITE):
    img = np.zeros((size, size, 4), dtype=np.float32)
    for ch in range(3):
        img[..., ch] = bg[ch] * (1 - cov_mark) + fg[ch] * cov_mark
    img[..., 3] = np.maximum(bg_alpha, cov_mark) * 255
    # Where the background is transparent, the colour is the mark's own.
    only_mark = bg_alpha == 0
    if np.any(only_mark):
        for ch in range(3):
            img[..., ch] = np.where(only_mark, fg[ch], img[..., ch])
    return np.clip(img + 0.5, 0, 255).astype(np.uint8)


def write_png(path, rgba, keep_alpha=True):
    h, w, _ = rgba.shape
    data = rgba if keep_alpha else rgba[..., :3]
    color_type = 6 if keep_alpha else 2
    raw = b''.join(b'\x00' + data[y].tobytes() for y in range(h))

    def chunk(kind, body):
        c = struct.pack('>I', len(body)) + kind + body
        return c + struct.pack('>I', zlib.crc32(kind + body) & 0xFFFFFFFF)

    png = b'\x89PNG\r\n\x1a\n'
    png += chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, color_type, 0, 0, 0))
    png += chunk(b'IDAT', zlib.compress(raw, 9))
    png += chunk(b'IEND', b'')
    path.write_bytes(png)
    print(f'{path.relative_to(OUT.parent)} {w}x{h}')


def main():
    full = np.ones((1024, 1024), dtype=np.float32)
    # Launcher icon and store icon: coral square, mark at 86 %.
    size = 1024
    cov = mark_mask(size, 0.86, size * 0.07)
    write_png(OUT / 'icon.png', compose(size, cov, CORAL, full), keep_alpha=False)
    # Splash icon, drawn on the launch screen's coral tile: the mark alone.
    cov = mark_mask(size, 0.86, size * 0.07)
    write_png(OUT / 'splash-icon.png', compose(size, cov, CORAL, np.zeros_like(full)))
    # Adaptive icon: the foreground keeps to the inner 66 % safe zone.
    size = 512
    cov = mark_mask(size, 0.5 * 0.62, size * 0.19)
    zeros = np.zeros((size, size), dtype=np.float32)
    write_png(OUT / 'android-icon-foreground.png', compose(size, cov, WHITE, zeros))
    write_png(
        OUT / 'android-icon-background.png',
        compose(size, zeros, CORAL, np.ones((size, size), dtype=np.float32)),
    )
    size = 432
    cov = mark_mask(size, 432 / 1024 * 0.62, size * 0.19)
    write_png(
        OUT / 'android-icon-monochrome.png',
        compose(size, cov, WHITE, np.zeros((size, size), dtype=np.float32)),
    )
    # Favicon: rounded coral tile.
    size = 48
    tile = rounded_square(size, 0.24)
    cov = mark_mask(size, size / 1024 * 0.9, size * 0.05) * tile
    write_png(OUT / 'favicon.png', compose(size, cov, CORAL, tile))


if __name__ == '__main__':
    main()
