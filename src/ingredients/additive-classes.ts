// The additive classes a label names before its members ("Emulsifier: soy lecithin",
// "émulsifiant (lécithine de soja)"), in the languages the registry reads; singular, as
// printed. The reader and the matcher fold case, accents and plurals themselves.
export const additiveClassNames: readonly string[] = [
  // English
  'emulsifier', 'emulsifying agent', 'emulsifying salt', 'stabiliser', 'stabilizer', 'thickener', 'thickening agent',
  'preservative', 'antioxidant', 'colour', 'color', 'colouring', 'coloring', 'acidity regulator', 'acid', 'acidifier',
  'acidulant', 'raising agent', 'leavening agent', 'flavour enhancer', 'flavor enhancer', 'sweetener', 'gelling agent',
  'humectant', 'anti-caking agent', 'anticaking agent', 'glazing agent', 'firming agent', 'flour treatment agent',
  'sequestrant', 'bulking agent', 'antifoaming agent', 'foaming agent',
  // French
  'émulsifiant', 'stabilisant', 'épaississant', 'agent épaississant', 'gélifiant', 'agent gélifiant', 'conservateur',
  'antioxydant', 'colorant', "correcteur d'acidité", 'acidifiant', 'poudre à lever', 'agent levant', 'exhausteur de goût',
  'édulcorant', 'humectant', 'antiagglomérant', "agent d'enrobage", 'agent de charge', 'affermissant',
  'agent de traitement de la farine', 'séquestrant', 'antimoussant',
  // German
  'Emulgator', 'Stabilisator', 'Verdickungsmittel', 'Geliermittel', 'Konservierungsstoff', 'Antioxidationsmittel',
  'Farbstoff', 'Säureregulator', 'Säuerungsmittel', 'Backtriebmittel', 'Geschmacksverstärker', 'Süßungsmittel',
  'Feuchthaltemittel', 'Trennmittel', 'Überzugsmittel', 'Festigungsmittel', 'Mehlbehandlungsmittel',
  // Spanish
  'emulgente', 'emulsionante', 'estabilizante', 'espesante', 'gelificante', 'conservante', 'conservador', 'antioxidante',
  'colorante', 'corrector de acidez', 'regulador de acidez', 'acidulante', 'gasificante', 'potenciador del sabor',
  'edulcorante', 'humectante', 'antiaglomerante', 'agente de recubrimiento', 'impulsor',
  // Italian
  'emulsionante', 'stabilizzante', 'addensante', 'gelificante', 'conservante', 'antiossidante', 'colorante',
  "correttore di acidità", 'acidificante', 'agente lievitante', 'esaltatore di sapidità', 'dolcificante',
  'umidificante', 'antiagglomerante', 'agente di rivestimento',
  // Dutch
  'emulgator', 'stabilisator', 'verdikkingsmiddel', 'geleermiddel', 'conserveermiddel', 'antioxidant', 'kleurstof',
  'zuurteregelaar', 'voedingszuur', 'rijsmiddel', 'smaakversterker', 'zoetstof', 'antiklontermiddel',
];
