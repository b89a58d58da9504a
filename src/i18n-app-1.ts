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
`;
