#version 300 es
// The water behind the app: a dark navy surface moved by a swell of crossing
// waves, lit from above, with a ring where the logo lands and a ring for
// every drop, and a faint gold reflection under the resting logo.
precision highp float;

// u[0], u[1]   view width and height, logical pixels
// u[2]         scene time, seconds
// u[3]         landing time; -100 before the landing
// u[4]         time offset of the swell (0.0)
// u[5]         slope of the swell (0.03)
// u[6], u[7]   latest drop, scene units (centre 0, y up, half the height = 1)
// u[8]         time of the latest drop; -100 before the first
// u[9]         leave progress of the logo, 0 to 1
// u[10]        fade-in from the background colour, 0 to 1
// u[11]        ripple progress after the landing, 0 to 1
uniform float u[12];

in vec2 v_uv;
out vec4 fragColor;

const float FAR_PAST = -99.0;
const vec3 BACKGROUND = vec3(0.0275, 0.0471, 0.1098); // 0xFF070C1C
const vec3 DEEP = vec3(0.018, 0.036, 0.092);
const vec3 NAVY = vec3(0.051, 0.137, 0.314); // 0xFF0D2350
const vec3 SKY = vec3(0.36, 0.50, 0.78);
const vec3 GOLD = vec3(0.839, 0.682, 0.424); // 0xFFD6AE6C

// One travelling wave: its height and its slope (d/dx, d/dy).
vec3 wave(vec2 p, vec2 dir, float k, float speed, float phase, float amp, float t) {
  float x = dot(p, dir) * k - t * speed + phase;
  return amp * vec3(sin(x), k * cos(x) * dir);
}

vec3 swell(vec2 p, float t) {
  // A slow warp keeps the crossing waves from looking like a grid.
  vec2 q = p + 0.13 * vec2(sin(p.y * 2.3 + t * 0.21), cos(p.x * 1.9 - t * 0.17));
  vec3 h = vec3(0.0);
  h += wave(q, vec2(0.8, 0.6), 3.1, 0.50, 0.0, 1.00, t);
  h += wave(q, vec2(-0.6, 0.8), 4.9, 0.65, 1.3, 0.62, t);
  h += wave(q, vec2(0.196, -0.981), 8.3, 0.85, 2.1, 0.40, t);
  h += wave(q, vec2(-0.954, -0.3), 12.1, 1.15, 4.0, 0.28, t);
  h += wave(q, vec2(0.514, -0.857), 18.7, 1.55, 0.7, 0.17, t);
  h += wave(q, vec2(-0.3, 0.954), 27.0, 2.05, 5.1, 0.11, t);
  // Short chop, bent again so its crests break up into glints.
  vec2 r = q + 0.05 * vec2(sin(q.y * 9.0 - t * 0.7), sin(q.x * 8.0 + t * 0.6));
  h += wave(r, vec2(0.936, 0.351), 39.0, 2.7, 2.6, 0.065, t);
  h += wave(r, vec2(-0.707, 0.707), 53.0, 3.2, 0.9, 0.045, t);
  h += wave(r, vec2(0.124, 0.992), 71.0, 3.8, 3.7, 0.03, t);
  return h;
}

// A ring of waves that left d = 0 `age` seconds ago: its crest height and its slope.
vec3 ring(vec2 d, float age, float speed, float strength) {
  if (age < 0.0) return vec3(0.0);
  float r = length(d) + 1e-4;
  float x = r - age * speed;
  float envelope = exp(-x * x * 30.0) * exp(-age * 1.15) * strength;
  const float k = 34.0;
  float slope = envelope * (k * cos(k * x) - 60.0 * x * sin(k * x)) / k;
  return vec3(envelope * max(sin(k * x), 0.0), slope * d / r);
}

void main() {
  float w = u[0];
  float h = max(u[1], 1.0);
  float aspect = w / h;
  float t = u[2] + u[4];
  vec2 uv = v_uv;
  vec2 p = vec2((uv.x * 2.0 - 1.0) * aspect, uv.y * 2.0 - 1.0);

  // The swell, flatter towards the top, where the surface lies farther away.
  float distance = 0.75 + 0.25 * p.y;
  vec2 sp = vec2(p.x, p.y * (1.0 + 0.35 * p.y));
  vec3 s = swell(sp * (1.0 + 0.4 * distance), t);
  vec2 slope = s.yz * u[5] * (1.6 - 0.6 * distance);

  // The resting logo spans 85 % of the width (or 15 % of the height) just above the middle.
  float logoHalf = min(0.3 * 6.7226891, aspect * 1.7) * 0.5;
  vec2 rest = vec2(0.0, 0.05);
  vec2 fromLogo = p - vec2(clamp(p.x, -logoHalf, logoHalf), rest.y);

  vec3 rings = vec3(0.0);
  if (u[3] > FAR_PAST) rings += ring(fromLogo, u[2] - u[3], 0.55, 0.55);
  if (u[8] > FAR_PAST) rings += ring(p - vec2(u[6], u[7]), u[2] - u[8], 0.6, 0.5);
  slope += rings.yz;

  vec3 n = normalize(vec3(-slope, 1.0));
  vec3 view = vec3(0.0, 0.0, 1.0);
  vec3 reflected = reflect(-view, n);
  // Light from a bright sky just beyond the top edge.
  vec3 light = normalize(vec3(-0.12, 0.3, 1.0));
  float diffuse = dot(n, light);
  float glint = pow(max(dot(reflected, light), 0.0), 260.0);
  float sheen = pow(max(dot(reflected, light), 0.0), 24.0);
  float sky = smoothstep(-0.05, 0.35, reflected.y);

  vec3 base = mix(DEEP, NAVY, clamp(0.22 + 0.42 * uv.y + 0.06 * s.x, 0.0, 1.0));
  vec3 col = base * (0.6 + 0.5 * diffuse);
  col += SKY * sky * 0.16 * (0.4 + 0.6 * uv.y);
  col += vec3(0.55, 0.65, 0.85) * sheen * 0.08;
  col += vec3(0.95, 0.9, 0.8) * glint * 0.42 * (0.35 + 0.65 * uv.y);

  // The crests of the rings catch a little light of their own.
  col += vec3(0.42, 0.55, 0.85) * rings.x * 0.45;

  // The gold reflection under the logo comes up with the ripple and leaves with the logo.
  vec2 g = fromLogo * vec2(1.6, 4.2);
  float reflection = exp(-dot(g, g) * 3.0) * u[11] * (1.0 - u[9]);
  col += GOLD * reflection * (0.08 + 0.9 * sheen + 1.5 * glint);

  // A soft vignette keeps the edges deep.
  vec2 v = uv - 0.5;
  col *= 1.0 - 0.55 * dot(v, v);

  fragColor = vec4(mix(BACKGROUND, col, clamp(u[10], 0.0, 1.0)), 1.0);
}
