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
  // Further names of the same classes that the Open Food Facts additive classes taxonomy gives
  // (ODbL): French and German synonyms, and Polish and Finnish, whose lists the taxonomy reads.
  'stabilisateur', 'anti-oxydant', "régulateur d'acidité", "régulateur de l'acidité", 'agent de conservation',
  'agent conservateur', 'agent levant', 'poudre levante', 'agent épaississant',
  'Antioxidationsmittel', 'Antioxidations-mittel', 'Konservierungsmittel', 'Säureregulatoren', 'Emulgatoren', 'Stabilisatoren',
  'emulgator', 'emulgatory', 'stabilizator', 'stabilizatory', 'barwnik', 'barwniki', 'przeciwutleniacz', 'przeciwutleniacze',
  'regulator kwasowości', 'regulatory kwasowości', 'substancja konserwująca', 'substancje konserwujące',
  'substancja zagęszczająca', 'substancje zagęszczające', 'substancja słodząca', 'substancje słodzące',
  'substancja spulchniająca', 'substancje spulchniające', 'substancja przeciwzbrylająca', 'substancje przeciwzbrylające',
  'substancja przeciwzbrylajaca', 'substancja wzbogacająca', 'substancje wzbogacające', 'substancja wzbogacajaca', 'wzmacniacz smaku', 'wzmacniacze smaku',
  'emulgointiaine', 'emulgointiaineet', 'stabilointiaine', 'stabilointiaineet', 'stabilisointiaine', 'stabilisointiaineet',
  'sakeuttamisaine', 'sakeuttamisaineet', 'hyytelöimisaine', 'hyytelöimisaineet', 'säilöntäaine', 'säilöntäaineet',
  'hapettumisenestoaine', 'hapettumisenestoaineet', 'väriaine', 'väriaineet', 'happamuudensäätöaine', 'happamuudensäätöaineet',
  'makeutusaine', 'makeutusaineet', 'nostatusaine', 'nostatusaineet', 'arominvahvenne', 'arominvahventeet',
  'paakkuuntumisenestoaine', 'paakkuuntumisenestoaineet', 'kosteudensäilyttäjä', 'pintakäsittelyaine',
];
