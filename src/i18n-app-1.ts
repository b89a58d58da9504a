// Roriziru's own dictionary, read after the family dictionary: where both have a
// row for the same Spanish text, this one wins. One row per text:
// es|en|ca|fr|it|de|gl|eu. The build writes the merged table beside the page as
// i18n.json.
export const APP_DICT = `# Roriziru dictionary (es|en|ca|fr|it|de|gl|eu), merged after the family dictionary; the build writes i18n.json from both
# Words the family dictionary also has, as this program uses them
Guardar|Save|Desa|Enregistrer|Salva|Speichern|Gardar|Gorde
Error|Error|Error|Erreur|Errore|Fehler|Erro|Errorea
Buscar|Search|Cerca|Rechercher|Cerca|Suchen|Buscar|Bilatu
Cargando…|Loading…|S'està carregant…|Chargement…|Caricamento…|Wird geladen…|A cargar…|Kargatzen…
Copiar|Copy|Copia|Copier|Copia|Kopieren|Copiar|Kopiatu
Ajustes|Settings|Configuració|Paramètres|Impostazioni|Einstellungen|Axustes|Ezarpenak
Cancelar|Cancel|Cancel·la|Annuler|Annulla|Abbrechen|Cancelar|Utzi
Salir|Quit|Surt|Quitter|Esci|Beenden|Saír|Irten
Copiado|Copied|Copiat|Copié|Copiato|Kopiert|Copiado|Kopiatuta
Abrir|Open|Obre|Ouvrir|Apri|Öffnen|Abrir|Ireki
Cerrar|Close|Tanca|Fermer|Chiudi|Schließen|Pechar|Itxi
# Main window
Descargas|Downloads|Baixades|Téléchargements|Download|Downloads|Descargas|Deskargak
Todo listo para descargar|All set to download|Tot a punt per baixar|Tout est prêt pour le téléchargement|Tutto pronto per scaricare|Alles bereit zum Herunterladen|Todo preparado para descargar|Dena prest deskargatzeko
Pega un enlace, un magnet o suelta un archivo .torrent. Instala también la extensión del navegador para capturar descargas grandes.|Paste a link or a magnet, or drop a .torrent file. Also install the browser extension to capture large downloads.|Enganxa un enllaç o un magnet, o deixa anar un fitxer .torrent. Instal·la també l'extensió del navegador per capturar baixades grans.|Collez un lien ou un magnet, ou déposez un fichier .torrent. Installez aussi l'extension du navigateur pour capturer les gros téléchargements.|Incolla un link o un magnet, oppure trascina un file .torrent. Installa anche l'estensione del browser per catturare i download di grandi dimensioni.|Füge einen Link oder Magnet-Link ein oder lege eine .torrent-Datei ab. Installiere außerdem die Browser-Erweiterung, um große Downloads zu übernehmen.|Pega unha ligazón ou un magnet, ou solta un ficheiro .torrent. Instala tamén a extensión do navegador para capturar descargas grandes.|Itsatsi esteka bat edo magnet bat, edo jaregin .torrent fitxategi bat. Instalatu nabigatzailearen luzapena ere deskarga handiak jasotzeko.
# Information dialog
Descargas directas|Direct downloads|Baixades directes|Téléchargements directs|Download diretti|Direkte Downloads|Descargas directas|Deskarga zuzenak
Torrents y magnet|Torrents and magnet links|Torrents i enllaços magnet|Torrents et liens magnet|Torrent e link magnet|Torrents und Magnet-Links|Torrents e ligazóns magnet|Torrentak eta magnet estekak
Captura desde el navegador|Capture from the browser|Captura des del navegador|Capture depuis le navigateur|Cattura dal browser|Übernahme aus dem Browser|Captura desde o navegador|Nabigatzailetik jasotzea
Descargas y navegador|Downloads and browser|Baixades i navegador|Téléchargements et navigateur|Download e browser|Downloads und Browser|Descargas e navegador|Deskargak eta nabigatzailea
# First-use tour
Añade una descarga|Add a download|Afegeix una baixada|Ajoutez un téléchargement|Aggiungi un download|Download hinzufügen|Engade unha descarga|Gehitu deskarga bat
Velocidad en vivo|Live speed|Velocitat en directe|Vitesse en direct|Velocità in tempo reale|Aktuelle Geschwindigkeit|Velocidade en directo|Abiadura zuzenean
# Search: messages of the catalogues' getter, the sources, the search commands and the checks of the user's own sources
URL no válida|Invalid URL|URL no vàlid|URL non valide|URL non valido|Ungültige URL|URL non válida|URL baliogabea
Destino no permitido|Destination not allowed|Destinació no permesa|Destination non autorisée|Destinazione non consentita|Ziel nicht erlaubt|Destino non permitido|Helmuga ez dago baimenduta
El nombre apunta a una red local|The name points to a local network|El nom apunta a una xarxa local|Le nom pointe vers un réseau local|Il nome punta a una rete locale|Der Name verweist auf ein lokales Netzwerk|O nome apunta a unha rede local|Izenak sare lokal batera darama
Demasiadas redirecciones|Too many redirects|Massa redireccions|Trop de redirections|Troppi reindirizzamenti|Zu viele Weiterleitungen|Demasiadas redireccións|Birbideratze gehiegi
Tiempo de espera agotado|Timed out|S'ha esgotat el temps d'espera|Délai d'attente dépassé|Tempo di attesa scaduto|Zeitüberschreitung|Esgotouse o tempo de espera|Itxarote-denbora agortu da
El servicio respondió con un error (HTTP {status}).|The service answered with an error (HTTP {status}).|El servei ha respost amb un error (HTTP {status}).|Le service a répondu par une erreur (HTTP {status}).|Il servizio ha risposto con un errore (HTTP {status}).|Der Dienst antwortete mit einem Fehler (HTTP {status}).|O servizo respondeu cun erro (HTTP {status}).|Zerbitzuak errore batekin erantzun du (HTTP {status}).
Escribe al menos 2 letras.|Type at least 2 letters.|Escriu almenys 2 lletres.|Saisissez au moins 2 lettres.|Scrivi almeno 2 lettere.|Gib mindestens 2 Buchstaben ein.|Escribe polo menos 2 letras.|Idatzi gutxienez 2 letra.
Este resultado no tiene descarga directa.|This result has no direct download.|Aquest resultat no té baixada directa.|Ce résultat n'a pas de téléchargement direct.|Questo risultato non ha un download diretto.|Dieses Ergebnis hat keinen direkten Download.|Este resultado non ten descarga directa.|Emaitza honek ez du deskarga zuzenik.
NASA no ofrece archivo descargable para este elemento.|NASA offers no downloadable file for this item.|La NASA no ofereix cap fitxer baixable per a aquest element.|La NASA ne propose aucun fichier téléchargeable pour cet élément.|La NASA non offre alcun file scaricabile per questo elemento.|Die NASA bietet für dieses Element keine herunterladbare Datei an.|A NASA non ofrece ficheiro descargable para este elemento.|NASAk ez du elementu honetarako fitxategi deskargagarririk eskaintzen.
Resultado no válido|Invalid result|Resultat no vàlid|Résultat non valide|Risultato non valido|Ungültiges Ergebnis|Resultado non válido|Emaitza baliogabea
No se pudo abrir el navegador.|The browser could not be opened.|No s'ha pogut obrir el navegador.|Impossible d'ouvrir le navigateur.|Impossibile aprire il browser.|Der Browser konnte nicht geöffnet werden.|Non se puido abrir o navegador.|Ezin izan da nabigatzailea ireki.
Escribe qué buscar.|Type what to search for.|Escriu què vols cercar.|Saisissez ce que vous cherchez.|Scrivi cosa cercare.|Gib ein, wonach gesucht werden soll.|Escribe que buscar.|Idatzi zer bilatu.
Dirección no permitida|Address not allowed|Adreça no permesa|Adresse non autorisée|Indirizzo non consentito|Adresse nicht erlaubt|Enderezo non permitido|Helbidea ez dago baimenduta
Esa fuente ya no existe.|That source no longer exists.|Aquesta font ja no existeix.|Cette source n'existe plus.|Questa fonte non esiste più.|Diese Quelle gibt es nicht mehr.|Esa fonte xa non existe.|Iturri hori ez da existitzen jada.
La plantilla está vacía.|The template is empty.|La plantilla és buida.|Le modèle est vide.|Il modello è vuoto.|Die Vorlage ist leer.|O modelo está baleiro.|Txantiloia hutsik dago.
La plantilla es demasiado larga.|The template is too long.|La plantilla és massa llarga.|Le modèle est trop long.|Il modello è troppo lungo.|Die Vorlage ist zu lang.|O modelo é demasiado longo.|Txantiloia luzeegia da.
La plantilla no puede llevar espacios ni caracteres de control.|The template cannot contain spaces or control characters.|La plantilla no pot contenir espais ni caràcters de control.|Le modèle ne peut contenir ni espaces ni caractères de contrôle.|Il modello non può contenere spazi né caratteri di controllo.|Die Vorlage darf keine Leerzeichen oder Steuerzeichen enthalten.|O modelo non pode levar espazos nin caracteres de control.|Txantiloiak ezin du zuriunerik edo kontrol-karaktererik izan.
Falta {consulta} en la plantilla (por ejemplo https://biblioteca.example/buscar?q={consulta}).|{consulta} is missing from the template (for example https://biblioteca.example/buscar?q={consulta}).|Falta {consulta} a la plantilla (per exemple https://biblioteca.example/buscar?q={consulta}).|{consulta} manque dans le modèle (par exemple https://biblioteca.example/buscar?q={consulta}).|Manca {consulta} nel modello (ad esempio https://biblioteca.example/buscar?q={consulta}).|In der Vorlage fehlt {consulta} (zum Beispiel https://biblioteca.example/buscar?q={consulta}).|Falta {consulta} no modelo (por exemplo https://biblioteca.example/buscar?q={consulta}).|{consulta} falta da txantiloian (adibidez https://biblioteca.example/buscar?q={consulta}).
Solo se admiten direcciones http o https.|Only http or https addresses are allowed.|Només s'admeten adreces http o https.|Seules les adresses http ou https sont acceptées.|Sono ammessi solo indirizzi http o https.|Nur http- oder https-Adressen sind erlaubt.|Só se admiten enderezos http ou https.|http edo https helbideak soilik onartzen dira.
{consulta} no puede ir en el nombre del sitio.|{consulta} cannot go in the site name.|{consulta} no pot anar al nom del lloc.|{consulta} ne peut pas figurer dans le nom du site.|{consulta} non può stare nel nome del sito.|{consulta} darf nicht im Namen der Website stehen.|{consulta} non pode ir no nome do sitio.|{consulta} ezin da gunearen izenean joan.
La dirección no es válida.|The address is not valid.|L'adreça no és vàlida.|L'adresse n'est pas valide.|L'indirizzo non è valido.|Die Adresse ist ungültig.|O enderezo non é válido.|Helbidea ez da baliozkoa.
No se admiten usuario y contraseña en la dirección.|A user name and password are not allowed in the address.|No s'admeten usuari i contrasenya a l'adreça.|Le nom d'utilisateur et le mot de passe ne sont pas acceptés dans l'adresse.|Nome utente e password non sono ammessi nell'indirizzo.|Benutzername und Passwort sind in der Adresse nicht erlaubt.|Non se admiten usuario e contrasinal no enderezo.|Helbideak ezin du erabiltzaile-izenik eta pasahitzik izan.
No se admiten direcciones de tu propio equipo ni de redes locales.|Addresses of your own computer or of local networks are not allowed.|No s'admeten adreces del teu propi ordinador ni de xarxes locals.|Les adresses de votre ordinateur ou des réseaux locaux ne sont pas acceptées.|Non sono ammessi indirizzi del tuo computer né di reti locali.|Adressen deines eigenen Computers oder lokaler Netzwerke sind nicht erlaubt.|Non se admiten enderezos do teu propio equipo nin de redes locais.|Ez dira onartzen zure ordenagailuko edo sare lokaletako helbideak.
`;
