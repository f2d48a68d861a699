// The rows of the built-in music catalogue: free tracks (CC0 1.0) of two public
// sound libraries, each with an M4A copy on the music mirror. One line a track:
//   [library code, number, title, artist, mood, seconds, bpm (0: no steady tempo),
//    rendition ("p": the library's high-quality preview, "o": a transcode of the
//    original upload), the shape's section names, mirror copy's tag]
// Bar starts, section times and the loop follow from the tempo and the shape.

export type RowMood = 'Lo-fi' | 'Chill' | 'Upbeat' | 'Piano & guitar' | 'Ambient' | 'Cinematic';
export type SectionName = 'intro' | 'body' | 'peak' | 'break' | 'outro';

export type CatalogRow = readonly [
  code: 'fl' | 'op',
  number: number,
  title: string,
  artist: string,
  mood: RowMood,
  seconds: number,
  bpm: number,
  rendition: 'p' | 'o',
  shape: string,
  tag: string,
];

export const CATALOG_ROWS: readonly CatalogRow[] = [
  // Lo-fi: short loops.
  ['fl', 20417, 'Rainy Desk', 'mellowtape', 'Lo-fi', 32, 84, 'p', 'intro body outro', '3fa91c07'],
  ['fl', 20533, 'Late Bus Home', 'mellowtape', 'Lo-fi', 38, 78, 'p', 'intro body outro', 'a1c4e0d2'],
  ['op', 7781, 'Notebook Margins', 'Kiko Ramsey', 'Lo-fi', 27, 90, 'o', 'body outro', '5e72b9aa'],
  ['fl', 21102, 'Warm Cassette', 'dustloops', 'Lo-fi', 43, 80, 'p', 'intro body break body outro', '0c8d3f61'],
  ['op', 7810, 'Window Seat', 'Kiko Ramsey', 'Lo-fi', 35, 86, 'p', 'intro body outro', 'be2047c9'],
  ['fl', 21240, 'Crumpled Drafts', 'dustloops', 'Lo-fi', 30, 72, 'o', 'intro body outro', '91d6a5e3'],
  ['op', 7902, 'Tea Gone Cold', 'sable.wav', 'Lo-fi', 40, 88, 'p', 'intro body outro', '47f0c2b8'],
  ['fl', 21377, 'Sunday Sketches', 'mellowtape', 'Lo-fi', 29, 82, 'p', 'body outro', 'd83b19e4'],
  ['op', 8015, 'Soft Static', 'sable.wav', 'Lo-fi', 41, 76, 'o', 'intro body outro', '2a6ce07f'],
  ['fl', 21490, 'Pencil Shavings', 'dustloops', 'Lo-fi', 34, 92, 'p', 'intro body outro', 'f5094d3b'],
  // Chill.
  ['op', 8120, 'Harbour Lights', 'Ines Calder', 'Chill', 148, 98, 'p', 'intro body break body outro', '6d1e8a20'],
  ['fl', 22015, 'Slow Tide', 'Oren Vale', 'Chill', 176, 92, 'o', 'intro body peak outro', 'c7a3f159'],
  ['op', 8233, 'Linen Morning', 'Ines Calder', 'Chill', 134, 100, 'p', 'intro body outro', '18b6d4e2'],
  ['fl', 22148, 'Glass Terrace', 'moth & lamp', 'Chill', 201, 95, 'p', 'intro body break body peak outro', 'e40f7c93'],
  ['op', 8301, 'Open Balcony', 'Tamsin Ode', 'Chill', 162, 90, 'o', 'intro body peak outro', '7b52a0c6'],
  ['fl', 22290, 'Easy Orbit', 'Oren Vale', 'Chill', 189, 104, 'p', 'intro body break body outro', '03dc9e4f'],
  ['op', 8377, 'Paper Lanterns', 'Tamsin Ode', 'Chill', 143, 96, 'p', 'intro body outro', 'a95e21b7'],
  ['fl', 22361, 'Drifting Kites', 'moth & lamp', 'Chill', 215, 88, 'o', 'intro body peak break outro', '5fc8037d'],
  ['op', 8452, 'Low Sun', 'Ines Calder', 'Chill', 127, 102, 'p', 'intro body outro', 'd26b94a0'],
  ['fl', 22407, 'Coastal Drive', 'Oren Vale', 'Chill', 238, 94, 'p', 'intro body break body peak outro', '8e17f3c5'],
  // Upbeat.
  ['op', 8510, 'Launch Day', 'Brightside Co', 'Upbeat', 131, 122, 'p', 'intro body peak body outro', '4c90ad18'],
  ['fl', 23004, 'Green Light', 'Juno Park', 'Upbeat', 145, 118, 'o', 'intro body peak outro', 'b3e6025a'],
  ['op', 8574, 'Quick Wins', 'Brightside Co', 'Upbeat', 122, 126, 'p', 'intro body peak outro', '19fd7b36'],
  ['fl', 23117, 'Clap Along', 'Juno Park', 'Upbeat', 158, 120, 'p', 'intro body break peak outro', 'e7284c91'],
  ['op', 8639, 'Skyline Run', 'Veda Marsh', 'Upbeat', 172, 128, 'o', 'intro body peak break peak outro', '62a0d9fe'],
  ['fl', 23250, 'Bright Idea', 'popcorn circuit', 'Upbeat', 137, 116, 'p', 'intro body peak outro', 'ad5b18c4'],
  ['op', 8702, 'Momentum', 'Veda Marsh', 'Upbeat', 196, 124, 'p', 'intro body peak break body peak outro', '3097ef2b'],
  ['fl', 23388, 'Fresh Start', 'popcorn circuit', 'Upbeat', 125, 130, 'o', 'intro body peak outro', 'c8e4a671'],
  ['op', 8766, 'Good Signal', 'Brightside Co', 'Upbeat', 149, 114, 'p', 'intro body peak outro', '71bc30d8'],
  ['fl', 23451, 'Hop Skip', 'Juno Park', 'Upbeat', 140, 132, 'p', 'intro body break peak outro', '0f63c59e'],
  // Piano & guitar.
  ['op', 8820, 'Kitchen Table', 'Ada Lindqvist', 'Piano & guitar', 166, 72, 'o', 'intro body break body outro', '9a4d7e12'],
  ['fl', 24009, 'Porch Strings', 'Wren Hollis', 'Piano & guitar', 184, 84, 'p', 'intro body peak outro', 'd5f28b63'],
  ['op', 8893, 'First Snow', 'Ada Lindqvist', 'Piano & guitar', 203, 66, 'p', 'intro body peak break outro', '264ae9c0'],
  ['fl', 24136, 'Nylon Letters', 'Wren Hollis', 'Piano & guitar', 152, 90, 'o', 'intro body outro', 'f81c6a47'],
  ['op', 8947, 'Quiet Keys', 'Milo Ferrant', 'Piano & guitar', 229, 60, 'p', 'intro body break body outro', '4e9d02b5'],
  ['fl', 24205, 'Hands Clasped', 'tallgrass duo', 'Piano & guitar', 171, 76, 'p', 'intro body peak outro', 'b07e35da'],
  ['op', 9011, 'Old Upright', 'Milo Ferrant', 'Piano & guitar', 247, 68, 'o', 'intro body peak break body outro', '5ad3c81e'],
  ['fl', 24318, 'Fretboard Sun', 'tallgrass duo', 'Piano & guitar', 139, 96, 'p', 'intro body outro', 'e3692f04'],
  ['op', 9085, 'Small Hours', 'Ada Lindqvist', 'Piano & guitar', 194, 64, 'p', 'intro body break outro', '8c15b7a9'],
  ['fl', 24472, 'Campfire Chords', 'Wren Hollis', 'Piano & guitar', 158, 100, 'o', 'intro body peak outro', '17ea6d30'],
  // Ambient: some float free of a tempo.
  ['op', 9140, 'Still Water', 'Halden Grey', 'Ambient', 242, 0, 'p', 'intro body outro', 'ca8f4105'],
  ['fl', 25003, 'Northern Haze', 'quietfield', 'Ambient', 287, 60, 'o', 'intro body break body outro', '3b7e92d6'],
  ['op', 9212, 'Breath Between', 'Halden Grey', 'Ambient', 195, 0, 'p', 'intro body outro', '96d2c07a'],
  ['fl', 25128, 'Weightless', 'quietfield', 'Ambient', 318, 70, 'p', 'intro body peak outro', 'f04b6e3c'],
  ['op', 9277, 'Slow Bloom', 'Suvi Aalto', 'Ambient', 264, 0, 'o', 'intro body peak outro', '2d85a1f9'],
  ['fl', 25219, 'Cloud Archive', 'lumen drift', 'Ambient', 211, 64, 'p', 'intro body break outro', 'b9c6f357'],
  ['op', 9341, 'Morning Fog', 'Suvi Aalto', 'Ambient', 333, 0, 'p', 'intro body break body outro', '60ea2d18'],
  ['fl', 25307, 'Deep Field', 'lumen drift', 'Ambient', 356, 58, 'o', 'intro body peak break outro', 'e5139b8c'],
  ['op', 9408, 'Soft Focus', 'Halden Grey', 'Ambient', 178, 0, 'p', 'intro body outro', '7f40cd62'],
  ['fl', 25396, 'Long Exposure', 'quietfield', 'Ambient', 302, 66, 'p', 'intro body peak outro', '1ab87e45'],
  // Cinematic.
  ['op', 9473, 'The Reveal', 'Corvin Ash', 'Cinematic', 187, 80, 'p', 'intro body peak outro', 'd7025fa3'],
  ['fl', 26011, 'Rising Tide', 'Ember & Oak', 'Cinematic', 224, 90, 'o', 'intro body peak break peak outro', '4f9ac1e6'],
  ['op', 9530, 'Horizon Line', 'Corvin Ash', 'Cinematic', 256, 74, 'p', 'intro body break body peak outro', 'a3165d7b'],
  ['fl', 26142, 'Iron Bridge', 'Ember & Oak', 'Cinematic', 198, 100, 'p', 'intro body peak outro', '6cf8e290'],
  ['op', 9604, 'First Light', 'Noor Halim', 'Cinematic', 279, 70, 'o', 'intro body peak break outro', '0b57a3cd'],
  ['fl', 26230, 'Great Distance', 'stormglass', 'Cinematic', 305, 84, 'p', 'intro body break body peak outro', 'e86d1f24'],
  ['op', 9671, 'Turning Point', 'Noor Halim', 'Cinematic', 213, 96, 'p', 'intro body peak outro', '93b40e6a'],
  ['fl', 26318, 'Last Chapter', 'stormglass', 'Cinematic', 341, 76, 'o', 'intro body peak break peak outro', '25ca7b81'],
  ['op', 9738, 'Summit', 'Corvin Ash', 'Cinematic', 232, 88, 'p', 'intro body peak outro', 'cf3e9150'],
];
