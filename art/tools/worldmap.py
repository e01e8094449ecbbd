#!/usr/bin/env python3
"""Dotted world map for the backgrounds and the globe illustration.

The coastlines are a coarse, hand-drawn set of polygons in (longitude, latitude) degrees: only a
hint of the continents is wanted, so a few dozen points per continent are plenty. The map is
rasterised onto a regular dot grid and printed as SVG circles.

    python3 worldmap.py FILE.svg...

rewrites, in each file, every block between
    <!-- worldmap:begin WIDTH HEIGHT STEP RADIUS -->  and  <!-- worldmap:end -->
with the circles of a flat map covering WIDTH x HEIGHT user units, one dot per STEP units, and
every block between
    <!-- worldmap:globe CX CY R STEP_DEGREES RADIUS LON0 LAT0 -->  and  <!-- worldmap:end -->
with the dots of the near hemisphere of a globe of radius R centred on (CX, CY), looking at
(LON0, LAT0); dots shrink towards the rim so the ball reads as round. The SVG sources stay
self-contained and can still be regenerated after a coastline is touched up.
"""
import math
import re
import sys

LAND = {
    'north_america': [(-168, 65), (-157, 71), (-140, 70), (-128, 70), (-115, 68), (-95, 70), (-82, 69),
                      (-75, 62), (-64, 60), (-56, 52), (-66, 45), (-70, 42), (-76, 38), (-81, 31), (-80, 25),
                      (-83, 29), (-90, 30), (-97, 27), (-97, 21), (-92, 18), (-87, 21), (-88, 15), (-83, 10),
                      (-79, 8), (-83, 8), (-86, 12), (-92, 14), (-105, 20), (-110, 24), (-112, 29), (-117, 32),
                      (-121, 35), (-124, 40), (-124, 48), (-130, 54), (-140, 60), (-150, 61), (-158, 58),
                      (-165, 60)],
    'arctic_islands': [(-120, 72), (-100, 74), (-85, 73), (-75, 77), (-80, 82), (-100, 80), (-118, 77)],
    'greenland': [(-55, 60), (-45, 60), (-40, 65), (-20, 70), (-20, 80), (-40, 83), (-60, 82), (-70, 77),
                  (-58, 75), (-52, 68)],
    'south_america': [(-80, 8), (-77, 9), (-72, 12), (-62, 11), (-52, 5), (-50, 0), (-35, -5), (-38, -13),
                      (-40, -22), (-48, -26), (-53, -34), (-58, -38), (-63, -41), (-65, -47), (-68, -52),
                      (-72, -54), (-75, -50), (-73, -40), (-72, -30), (-71, -18), (-76, -14), (-81, -6),
                      (-80, -2), (-78, 2)],
    'eurasia': [(-10, 36), (-9, 43), (-2, 44), (-5, 48), (2, 51), (5, 53), (8, 57), (5, 58), (5, 62), (14, 68),
                (25, 71), (40, 68), (45, 68), (60, 70), (70, 73), (80, 73), (100, 78), (112, 74), (130, 72),
                (150, 71), (170, 70), (180, 68), (180, 65), (170, 60), (163, 58), (160, 52), (156, 51),
                (150, 59), (142, 59), (140, 53), (136, 45), (130, 42), (127, 40), (129, 35), (126, 35),
                (122, 40), (119, 38), (122, 31), (120, 25), (110, 21), (108, 16), (109, 11), (105, 9),
                (100, 13), (100, 8), (103, 2), (100, 4), (98, 10), (96, 17), (92, 22), (88, 22), (80, 15),
                (77, 8), (73, 18), (70, 22), (66, 25), (58, 25), (56, 27), (52, 25), (56, 22), (59, 22),
                (52, 17), (44, 12), (43, 16), (35, 28), (34, 31), (36, 36), (27, 37), (26, 40), (23, 38),
                (20, 40), (13, 45), (18, 40), (16, 38), (10, 44), (3, 43), (-1, 37), (-6, 36)],
    'africa': [(-17, 21), (-17, 15), (-12, 8), (-8, 4), (0, 5), (9, 4), (10, -2), (12, -6), (13, -12),
               (12, -18), (15, -27), (18, -34), (22, -34), (27, -33), (33, -26), (35, -20), (40, -15),
               (40, -10), (39, -5), (42, 0), (48, 5), (51, 11), (44, 11), (42, 15), (38, 18), (35, 24),
               (32, 31), (25, 32), (20, 31), (15, 32), (10, 34), (11, 37), (0, 36), (-5, 36), (-10, 31),
               (-13, 27)],
    'madagascar': [(44, -25), (47, -25), (50, -15), (49, -12), (44, -17)],
    'australia': [(114, -22), (114, -34), (118, -35), (123, -34), (131, -31), (138, -35), (141, -38),
                  (147, -38), (150, -37), (153, -28), (153, -25), (146, -18), (145, -14), (142, -11),
                  (141, -16), (136, -12), (131, -11), (126, -14), (122, -18)],
    'borneo': [(109, 2), (117, 7), (119, 1), (116, -4), (110, -3)],
    'sumatra_java': [(95, 5), (98, 4), (106, -6), (114, -8), (114, -9), (105, -7), (102, -5)],
    'new_guinea': [(131, -1), (141, -3), (150, -10), (142, -9), (137, -5)],
    'japan': [(130, 31), (135, 34), (140, 36), (142, 40), (141, 45), (145, 44), (140, 41), (137, 37),
              (132, 35)],
    'philippines': [(120, 18), (122, 18), (126, 8), (124, 6), (121, 12)],
    'britain': [(-5, 50), (1, 51), (0, 53), (-3, 56), (-2, 58), (-5, 58), (-6, 56), (-3, 54), (-5, 52)],
    'ireland': [(-10, 52), (-6, 52), (-6, 55), (-8, 55), (-10, 54)],
    'iceland': [(-24, 65), (-14, 66), (-15, 64), (-22, 63)],
    'new_zealand': [(172, -34), (178, -38), (174, -41), (167, -46), (170, -46)],
    'sri_lanka': [(80, 10), (82, 7), (80, 6)],
}

WATER = {
    'hudson_bay': [(-95, 60), (-87, 56), (-80, 52), (-78, 58), (-82, 62), (-90, 64)],
    'caspian': [(47, 45), (53, 47), (54, 40), (52, 37), (49, 38), (47, 42)],
    'black_sea': [(28, 42), (28, 46), (33, 46), (38, 47), (41, 42), (35, 41)],
    'baltic': [(10, 54), (14, 55), (18, 57), (22, 60), (18, 63), (22, 66), (25, 65), (22, 60), (30, 60),
               (24, 58), (21, 55), (14, 54)],
}


def inside(poly, x, y):
    hit = False
    j = len(poly) - 1
    for i in range(len(poly)):
        xi, yi = poly[i]
        xj, yj = poly[j]
        if (yi > y) != (yj > y) and x < (xj - xi) * (y - yi) / (yj - yi) + xi:
            hit = not hit
        j = i
    return hit


def is_land(lon, lat):
    if any(inside(p, lon, lat) for p in WATER.values()):
        return False
    return any(inside(p, lon, lat) for p in LAND.values())


def dots(width, height, step, lat_top=78.0, lat_bottom=-56.0, lon_left=-170.0, lon_right=190.0):
    """Yields (x, y) of every land dot on a grid spanning the given box."""
    cols = int(width // step)
    rows = int(height // step)
    for r in range(rows):
        y = (r + 0.5) * step
        lat = lat_top + (lat_bottom - lat_top) * y / height
        for c in range(cols):
            x = (c + 0.5) * step
            lon = lon_left + (lon_right - lon_left) * x / width
            if lon > 180:
                lon -= 360
            if is_land(lon, lat):
                yield x, y


def globe_dots(cx, cy, r, step, lon0, lat0):
    """Yields (x, y, depth) of the land dots on the visible side of an orthographic globe."""
    phi0 = math.radians(lat0)
    lat = -90 + step / 2
    while lat < 90:
        phi = math.radians(lat)
        # Fewer dots towards the poles keeps their spacing on the ball even.
        count = max(1, int(round(360 / step * math.cos(phi))))
        for k in range(count):
            lon = -180 + (k + 0.5) * 360 / count
            lam = math.radians(lon - lon0)
            depth = math.sin(phi0) * math.sin(phi) + math.cos(phi0) * math.cos(phi) * math.cos(lam)
            if depth <= 0.15 or not is_land(lon, lat):
                continue
            x = cx + r * math.cos(phi) * math.sin(lam)
            y = cy - r * (math.cos(phi0) * math.sin(phi) - math.sin(phi0) * math.cos(phi) * math.cos(lam))
            yield x, y, depth
        lat += step


BLOCK = re.compile(r'(<!-- worldmap:(begin|globe) ([-0-9. ]+) -->)(.*?)(\s*<!-- worldmap:end -->)', re.S)


def circles(kind, args, indent):
    values = [float(a) for a in args.split()]
    if kind == 'globe':
        cx, cy, r, step, radius, lon0, lat0 = values
        return ''.join(f'\n{indent}<circle cx="{x:.1f}" cy="{y:.1f}" r="{radius * (0.45 + 0.55 * d):.2f}"/>'
                       for x, y, d in globe_dots(cx, cy, r, step, lon0, lat0))
    width, height, step, radius = values
    return ''.join(f'\n{indent}<circle cx="{x:.1f}" cy="{y:.1f}" r="{radius:g}"/>'
                   for x, y in dots(width, height, step))


def main():
    for name in sys.argv[1:]:
        with open(name, encoding='utf-8') as f:
            text = f.read()

        def fill(m):
            line_start = text.rfind('\n', 0, m.start()) + 1
            indent = text[line_start:m.start()]
            return m.group(1) + circles(m.group(2), m.group(3), indent) + m.group(5)

        updated = BLOCK.sub(fill, text)
        if updated != text:
            with open(name, 'w', encoding='utf-8') as f:
                f.write(updated)


if __name__ == '__main__':
    main()
