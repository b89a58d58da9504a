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
# Desktop integration (scanner on Linux, associations on Linux)
ClamAV no encontró amenazas.|ClamAV found no threats.|ClamAV no ha trobat amenaces.|ClamAV n'a trouvé aucune menace.|ClamAV non ha trovato minacce.|ClamAV hat keine Bedrohungen gefunden.|ClamAV non atopou ameazas.|ClamAV-ek ez du mehatxurik aurkitu.
Analizar cada archivo al terminar con ClamAV|Scan each file with ClamAV when it finishes|Analitza cada fitxer amb ClamAV en acabar|Analyser chaque fichier avec ClamAV à la fin|Analizza ogni file con ClamAV al termine|Jede Datei nach dem Herunterladen mit ClamAV prüfen|Analizar cada ficheiro con ClamAV ao rematar|Aztertu fitxategi bakoitza ClamAV-ekin amaitzean
Roriziru aparecerá en el menú de aplicaciones y abrirá los enlaces magnet y los archivos .torrent de este escritorio. Al quitar la asociación vuelven los programas que tenías.|Roriziru will appear in the applications menu and open this desktop's magnet links and .torrent files. Removing the association brings back the programs you had.|Roriziru apareixerà al menú d'aplicacions i obrirà els enllaços magnet i els fitxers .torrent d'aquest escriptori. En treure l'associació tornen els programes que tenies.|Roriziru apparaîtra dans le menu des applications et ouvrira les liens magnet et les fichiers .torrent de ce bureau. Retirer l'association rétablit les programmes que vous aviez.|Roriziru comparirà nel menu delle applicazioni e aprirà i link magnet e i file .torrent di questo desktop. Rimuovendo l'associazione tornano i programmi che avevi.|Roriziru erscheint im Anwendungsmenü und öffnet die Magnet-Links und .torrent-Dateien dieses Desktops. Wenn du die Verknüpfung entfernst, kehren deine bisherigen Programme zurück.|Roriziru aparecerá no menú de aplicacións e abrirá as ligazóns magnet e os ficheiros .torrent deste escritorio. Ao quitar a asociación volven os programas que tiñas.|Roriziru aplikazioen menuan agertuko da eta mahaigain honetako magnet estekak eta .torrent fitxategiak irekiko ditu. Lotura kentzean lehen zenituen programak itzuliko dira.
Sí, asociar|Yes, associate|Sí, associa|Oui, associer|Sì, associa|Ja, verknüpfen|Si, asociar|Bai, lotu
Se quitarán la entrada de Roriziru del menú de aplicaciones y su asociación con magnet y .torrent.|Roriziru's entry in the applications menu and its association with magnet and .torrent will be removed.|Es trauran l'entrada de Roriziru del menú d'aplicacions i la seva associació amb magnet i .torrent.|L'entrée de Roriziru dans le menu des applications et son association avec magnet et .torrent seront retirées.|Verranno rimosse la voce di Roriziru dal menu delle applicazioni e la sua associazione con magnet e .torrent.|Der Eintrag von Roriziru im Anwendungsmenü und seine Verknüpfung mit Magnet und .torrent werden entfernt.|Quitaranse a entrada de Roriziru do menú de aplicacións e a súa asociación con magnet e .torrent.|Roriziruren sarrera aplikazioen menutik eta magnet eta .torrent-ekin duen lotura kenduko dira.
Registrado. Roriziru abrirá los enlaces magnet y los archivos .torrent.|Registered. Roriziru will open magnet links and .torrent files.|Registrat. Roriziru obrirà els enllaços magnet i els fitxers .torrent.|Enregistré. Roriziru ouvrira les liens magnet et les fichiers .torrent.|Registrato. Roriziru aprirà i link magnet e i file .torrent.|Registriert. Roriziru öffnet jetzt Magnet-Links und .torrent-Dateien.|Rexistrado. Roriziru abrirá as ligazóns magnet e os ficheiros .torrent.|Erregistratuta. Roriziruk magnet estekak eta .torrent fitxategiak irekiko ditu.
`;
