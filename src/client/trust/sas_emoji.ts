// Trust: the emoji of the security-code check, as data only (no imports): the check's code and the tests
// that compare what both phones show read the same table.

/** The SAS emoji of the Matrix protocol, indexed by its 6-bit numbers, each with its name as the
 * Serbian source text (the protocol's published Serbian names in Latin script; its English names
 * are their pairs in the translation table). The published table calls
 * the spanner and the key both "ključ": the spanner is "Francuski ključ" here, so that no two
 * names read the same over the phone. */
export const SAS_EMOJI: readonly (readonly [emoji: string, name: string])[] = [
  ["🐶", "Pas"], ["🐱", "Mačka"], ["🦁", "Lav"], ["🐎", "Konj"], ["🦄", "Jednorog"], ["🐷", "Prase"], ["🐘", "Slon"], ["🐰", "Zec"],
  ["🐼", "Panda"], ["🐓", "Petao"], ["🐧", "Pingvin"], ["🐢", "Kornjača"], ["🐟", "Riba"], ["🐙", "Oktopod"], ["🦋", "Leptir"], ["🌷", "Cvet"],
  ["🌳", "Drvo"], ["🌵", "Kaktus"], ["🍄", "Pečurka"], ["🌏", "Globus"], ["🌙", "Mesec"], ["☁️", "Oblak"], ["🔥", "Vatra"], ["🍌", "Banana"],
  ["🍎", "Jabuka"], ["🍓", "Jagoda"], ["🌽", "Kukuruz"], ["🍕", "Pica"], ["🎂", "Torta"], ["❤️", "Srce"], ["😀", "Smajli"], ["🤖", "Robot"],
  ["🎩", "Šešir"], ["👓", "Naočare"], ["🔧", "Francuski ključ"], ["🎅", "Deda Mraz"], ["👍", "Palčić gore"], ["☂️", "Kišobran"],
  ["⌛", "Peščanik"], ["⏰", "Sat"], ["🎁", "Poklon"], ["💡", "Sijalica"], ["📕", "Knjiga"], ["✏️", "Olovka"], ["📎", "Spajalica"],
  ["✂️", "Makaze"], ["🔒", "Katanac"], ["🔑", "Ključ"], ["🔨", "Čekić"], ["☎️", "Telefon"], ["🏁", "Zastava"], ["🚂", "Voz"], ["🚲", "Bicikl"],
  ["✈️", "Avion"], ["🚀", "Raketa"], ["🏆", "Pehar"], ["⚽", "Lopta"], ["🎸", "Gitara"], ["🎺", "Truba"], ["🔔", "Zvono"], ["⚓", "Sidro"],
  ["🎧", "Slušalice"], ["📁", "Fascikla"], ["📌", "Čioda"],
];
