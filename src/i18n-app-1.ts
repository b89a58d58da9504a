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
# Main window: title bar, toolbar, side bar, speed card, empty state
Acciones|Actions|Accions|Actions|Azioni|Aktionen|Accións|Ekintzak
Añadir|Add|Afegeix|Ajouter|Aggiungi|Hinzufügen|Engadir|Gehitu
Reanudar todo|Resume all|Reprèn-ho tot|Tout reprendre|Riprendi tutto|Alle fortsetzen|Retomar todo|Berrekin guztiei
Pausar todo|Pause all|Posa-ho tot en pausa|Tout mettre en pause|Metti tutto in pausa|Alle pausieren|Poñer todo en pausa|Pausatu guztiak
Limpiar terminadas|Clear finished|Neteja les acabades|Effacer les terminés|Rimuovi i completati|Abgeschlossene entfernen|Limpar as rematadas|Garbitu amaitutakoak
Buscar en las descargas|Search downloads|Cerca a les baixades|Rechercher dans les téléchargements|Cerca nei download|Downloads durchsuchen|Buscar nas descargas|Bilatu deskargetan
Filtros|Filters|Filtres|Filtres|Filtri|Filter|Filtros|Iragazkiak
Vistas|Views|Vistes|Vues|Viste|Ansichten|Vistas|Ikuspegiak
Estado|Status|Estat|État|Stato|Status|Estado|Egoera
Tipo|Type|Tipus|Type|Categoria|Typ|Tipo|Mota
Todas|All|Totes|Toutes|Tutti|Alle|Todas|Guztiak
Descargando|Downloading|Baixant|En téléchargement|In download|Download läuft|Descargando|Deskargatzen
En cola|Queued|En cua|En attente|In coda|In der Warteschlange|Na cola|Ilaran
Pausadas|Paused|Pausades|En pause|In pausa|Pausiert|En pausa|Pausatuta
Completadas|Completed|Completades|Terminés|Completati|Abgeschlossen|Rematadas|Osatuta
Con error|With errors|Amb error|En erreur|Con errori|Fehlerhaft|Con erro|Erroreekin
Vídeos|Videos|Vídeos|Vidéos|Video|Videos|Vídeos|Bideoak
Música|Music|Música|Musique|Musica|Musik|Música|Musika
Imágenes|Images|Imatges|Images|Immagini|Bilder|Imaxes|Irudiak
Documentos|Documents|Documents|Documents|Documenti|Dokumente|Documentos|Dokumentuak
Comprimidos|Archives|Comprimits|Archives|Archivi compressi|Archive|Comprimidos|Konprimituak
Programas|Programs|Programes|Programmes|Programmi|Programme|Programas|Programak
Torrents|Torrents|Torrents|Torrents|Torrent|Torrents|Torrents|Torrentak
Bajada|Download|Baixada|Réception|Download|Download|Baixada|Jaitsiera
Subida|Upload|Pujada|Envoi|Upload|Upload|Subida|Igoera
Activas|Active|Actives|Actifs|Attivi|Aktiv|Activas|Aktibo
Terminadas|Finished|Acabades|Terminés|Terminati|Fertig|Rematadas|Amaituak
Gráfica de velocidad del último minuto|Speed chart of the last minute|Gràfica de velocitat de l'últim minut|Graphique de vitesse de la dernière minute|Grafico della velocità dell'ultimo minuto|Geschwindigkeitsdiagramm der letzten Minute|Gráfica de velocidade do último minuto|Azken minutuko abiadura-grafikoa
Nada por aquí|Nothing here|Res per aquí|Rien ici|Niente qui|Hier ist nichts|Aquí non hai nada|Ezer ez hemen
Ninguna descarga coincide con «{q}».|No download matches “{q}”.|Cap baixada no coincideix amb «{q}».|Aucun téléchargement ne correspond à « {q} ».|Nessun download corrisponde a «{q}».|Kein Download passt zu „{q}“.|Ningunha descarga coincide con «{q}».|Ez dago «{q}» bilaketarekin bat datorren deskargarik.
No hay descargas en este filtro.|No downloads in this filter.|No hi ha baixades en aquest filtre.|Aucun téléchargement dans ce filtre.|Nessun download in questo filtro.|Keine Downloads in diesem Filter.|Non hai descargas neste filtro.|Ez dago deskargarik iragazki honetan.
Añadir descarga|Add download|Afegeix una baixada|Ajouter un téléchargement|Aggiungi un download|Download hinzufügen|Engadir descarga|Gehitu deskarga
Conectar el navegador|Connect the browser|Connecta el navegador|Connecter le navigateur|Collega il browser|Browser verbinden|Conectar o navegador|Konektatu nabigatzailea
Zurivuzo, retrato en puntos de luz|Zurivuzo, a portrait in points of light|Zurivuzo, retrat en punts de llum|Zurivuzo, portrait en points de lumière|Zurivuzo, ritratto in punti di luce|Zurivuzo, Porträt aus Lichtpunkten|Zurivuzo, retrato en puntos de luz|Zurivuzo, argi-puntuz egindako erretratua
Suelta aquí enlaces o archivos .torrent|Drop links or .torrent files here|Deixa anar aquí enllaços o fitxers .torrent|Déposez ici des liens ou des fichiers .torrent|Rilascia qui link o file .torrent|Links oder .torrent-Dateien hier ablegen|Solta aquí ligazóns ou ficheiros .torrent|Jaregin hemen estekak edo .torrent fitxategiak
{n} descargando|{n} downloading|{n} baixant|{n} en téléchargement|{n} in download|{n} im Download|{n} en descarga|{n} deskargatzen
Completada: {n}|Completed: {n}|Acabada: {n}|Terminé : {n}|Completato: {n}|Abgeschlossen: {n}|Rematada: {n}|Osatuta: {n}
Puerto {p} abierto|Port {p} open|Port {p} obert|Port {p} ouvert|Porta {p} aperta|Port {p} offen|Porto {p} aberto|{p} ataka irekita
Abriendo puerto…|Opening port…|S'està obrint el port…|Ouverture du port…|Apertura della porta…|Port wird geöffnet…|Abrindo o porto…|Ataka irekitzen…
Puerto {p} sin abrir|Port {p} not open|Port {p} sense obrir|Port {p} non ouvert|Porta {p} non aperta|Port {p} nicht offen|Porto {p} sen abrir|{p} ataka itxita
Quitar descarga|Remove download|Treu la baixada|Retirer le téléchargement|Rimuovi il download|Download entfernen|Quitar a descarga|Kendu deskarga
Quitar|Remove|Treu|Retirer|Rimuovi|Entfernen|Quitar|Kendu
Se quitará «{n}» y se borrarán sus archivos del disco.|“{n}” will be removed and its files deleted from the disk.|Es traurà «{n}» i se n'esborraran els fitxers del disc.|« {n} » sera retiré et ses fichiers seront supprimés du disque.|«{n}» verrà rimosso e i suoi file saranno eliminati dal disco.|„{n}“ wird entfernt und seine Dateien werden von der Festplatte gelöscht.|Quitarase «{n}» e borraranse os seus ficheiros do disco.|«{n}» kendu egingo da eta bere fitxategiak diskotik ezabatuko dira.
Se quitará «{n}» de la lista (los archivos descargados se conservan).|“{n}” will be removed from the list (the downloaded files are kept).|Es traurà «{n}» de la llista (els fitxers baixats es conserven).|« {n} » sera retiré de la liste (les fichiers téléchargés sont conservés).|«{n}» verrà rimosso dall'elenco (i file scaricati vengono conservati).|„{n}“ wird aus der Liste entfernt (die heruntergeladenen Dateien bleiben erhalten).|Quitarase «{n}» da lista (consérvanse os ficheiros descargados).|«{n}» zerrendatik kenduko da (deskargatutako fitxategiak gorde egingo dira).
Todavía se está leyendo la lista de archivos…|The file list is still being read…|Encara s'està llegint la llista de fitxers…|La liste des fichiers est encore en cours de lecture…|L'elenco dei file è ancora in lettura…|Die Dateiliste wird noch gelesen…|Aínda se está a ler a lista de ficheiros…|Fitxategi-zerrenda irakurtzen ari da oraindik…
Es un programa o un script: Roriziru nunca los ejecuta. Se ha mostrado en su carpeta.|It is a program or a script: Roriziru never runs those. It has been shown in its folder.|És un programa o un script: Roriziru no els executa mai. S'ha mostrat a la seva carpeta.|C'est un programme ou un script : Roriziru ne les exécute jamais. Il a été affiché dans son dossier.|È un programma o uno script: Roriziru non li esegue mai. È stato mostrato nella sua cartella.|Das ist ein Programm oder ein Skript: Roriziru führt so etwas nie aus. Es wurde in seinem Ordner angezeigt.|É un programa ou un script: Roriziru nunca os executa. Mostrouse no seu cartafol.|Programa edo script bat da: Roriziruk ez ditu inoiz exekutatzen. Bere karpetan erakutsi da.
Enlace copiado|Link copied|Enllaç copiat|Lien copié|Link copiato|Link kopiert|Ligazón copiada|Esteka kopiatuta
Usa «Archivo .torrent…» en Añadir para cargar el torrent.|Use “.torrent file…” in Add to load the torrent.|Fes servir «Fitxer .torrent…» a Afegeix per carregar el torrent.|Utilisez « Fichier .torrent… » dans Ajouter pour charger le torrent.|Usa «File .torrent…» in Aggiungi per caricare il torrent.|Verwende „.torrent-Datei…“ unter Hinzufügen, um den Torrent zu laden.|Usa «Ficheiro .torrent…» en Engadir para cargar o torrent.|Erabili «.torrent fitxategia…» Gehitu atalean torrenta kargatzeko.
# Download list
Buscando metadatos|Fetching metadata|Cercant metadades|Recherche des métadonnées|Ricerca dei metadati|Metadaten werden gesucht|Buscando os metadatos|Metadatuak bilatzen
Verificando|Verifying|Verificant|Vérification|Verifica in corso|Wird geprüft|A verificar|Egiaztatzen
Analizando|Scanning|Analitzant|Analyse|Analisi in corso|Wird gescannt|A analizar|Aztertzen
Elige archivos|Choose files|Tria els fitxers|Choisissez les fichiers|Scegli i file|Dateien auswählen|Escolle os ficheiros|Aukeratu fitxategiak
Pausada|Paused|En pausa|En pause|In pausa|Pausiert|En pausa|Pausatuta
Sembrando|Seeding|Compartint|Partage|In condivisione|Wird verteilt|Sementando|Partekatzen
Completada|Completed|Acabada|Terminé|Completato|Abgeschlossen|Rematada|Osatuta
Eliminada|Removed|Suprimida|Supprimé|Rimosso|Entfernt|Retirada|Kenduta
Doble extensión|Double extension|Doble extensió|Extension double|Doppia estensione|Doppelte Endung|Dobre extensión|Luzapen bikoitza
El nombre imita otro tipo de archivo. Sospechoso.|The name imitates another file type. Suspicious.|El nom imita un altre tipus de fitxer. Sospitós.|Le nom imite un autre type de fichier. Suspect.|Il nome imita un altro tipo di file. Sospetto.|Der Name ahmt einen anderen Dateityp nach. Verdächtig.|O nome imita outro tipo de ficheiro. Sospeitoso.|Izenak beste fitxategi-mota bat imitatzen du. Susmagarria.
Ejecutable|Executable|Executable|Exécutable|Eseguibile|Ausführbar|Executable|Exekutagarria
Es un programa: Roriziru nunca lo ejecuta. Compruébalo antes de abrirlo.|It is a program: Roriziru never runs it. Check it before you open it.|És un programa: Roriziru no l'executa mai. Comprova'l abans d'obrir-lo.|C'est un programme : Roriziru ne l'exécute jamais. Vérifiez-le avant de l'ouvrir.|È un programma: Roriziru non lo esegue mai. Controllalo prima di aprirlo.|Das ist ein Programm: Roriziru führt es nie aus. Prüfe es, bevor du es öffnest.|É un programa: Roriziru nunca o executa. Compróbao antes de abrilo.|Programa bat da: Roriziruk ez du inoiz exekutatzen. Egiaztatu ireki aurretik.
Script|Script|Script|Script|Script|Skript|Script|Scripta
Puede ejecutar código. Roriziru nunca lo ejecuta.|It can run code. Roriziru never runs it.|Pot executar codi. Roriziru no l'executa mai.|Il peut exécuter du code. Roriziru ne l'exécute jamais.|Può eseguire codice. Roriziru non lo esegue mai.|Es kann Code ausführen. Roriziru führt es nie aus.|Pode executar código. Roriziru nunca o executa.|Kodea exekuta dezake. Roriziruk ez du inoiz exekutatzen.
Analizado|Scanned|Analitzat|Analysé|Analizzato|Gescannt|Analizado|Aztertuta
Windows Defender no encontró amenazas.|Windows Defender found no threats.|Windows Defender no ha trobat amenaces.|Windows Defender n'a trouvé aucune menace.|Windows Defender non ha trovato minacce.|Windows Defender hat keine Bedrohungen gefunden.|Windows Defender non atopou ameazas.|Windows Defenderrek ez du mehatxurik aurkitu.
Amenaza|Threat|Amenaça|Menace|Minaccia|Bedrohung|Ameaza|Mehatxua
Suma OK|Checksum OK|Suma correcta|Somme correcte|Checksum corretto|Prüfsumme OK|Suma correcta|Batura zuzena
La suma de comprobación coincide.|The checksum matches.|La suma de comprovació coincideix.|La somme de contrôle correspond.|Il checksum corrisponde.|Die Prüfsumme stimmt überein.|A suma de comprobación coincide.|Egiaztapen-batura bat dator.
Programada|Scheduled|Planificada|Planifié|Programmato|Geplant|Programada|Programatuta
Espera a su franja horaria.|Waiting for its time window.|Espera la seva franja horària.|Attend sa plage horaire.|Attende la sua fascia oraria.|Wartet auf sein Zeitfenster.|Agarda pola súa franxa horaria.|Bere ordu-tartearen zain dago.
hace {t}|{t} ago|fa {t}|il y a {t}|{t} fa|vor {t}|hai {t}|duela {t}
Elige qué archivos quieres bajar|Choose which files you want to download|Tria quins fitxers vols baixar|Choisissez les fichiers à télécharger|Scegli quali file vuoi scaricare|Wähle, welche Dateien du herunterladen willst|Escolle que ficheiros queres descargar|Aukeratu zein fitxategi deskargatu nahi dituzun
{n} archivos|{n} files|{n} fitxers|{n} fichiers|{n} file|{n} Dateien|{n} ficheiros|{n} fitxategi
Buscando pares para leer la lista de archivos…|Looking for peers to read the file list…|Cercant parells per llegir la llista de fitxers…|Recherche de pairs pour lire la liste des fichiers…|Ricerca di peer per leggere l'elenco dei file…|Suche nach Peers, um die Dateiliste zu lesen…|Buscando pares para ler a lista de ficheiros…|Parekideak bilatzen fitxategi-zerrenda irakurtzeko…
{n} pares|{n} peers|{n} parells|{n} pairs|{n} peer|{n} Peers|{n} pares|{n} parekide
{n} conexiones|{n} connections|{n} connexions|{n} connexions|{n} connessioni|{n} Verbindungen|{n} conexións|{n} konexio
{n} semillas|{n} seeds|{n} llavors|{n} sources|{n} seed|{n} Seeder|{n} sementes|{n} hazi
ratio {r}|ratio {r}|ràtio {r}|ratio {r}|rapporto {r}|Verhältnis {r}|proporción {r}|ratioa {r}
Alta|High|Alta|Haute|Alta|Hoch|Alta|Altua
Baja|Low|Baixa|Basse|Bassa|Niedrig|Baixa|Baxua
Elegir archivos|Choose files|Tria fitxers|Choisir les fichiers|Scegli i file|Dateien wählen|Escoller ficheiros|Hautatu fitxategiak
Pausar|Pause|Posa en pausa|Mettre en pause|Metti in pausa|Pausieren|Poñer en pausa|Pausatu
Reanudar|Resume|Reprèn|Reprendre|Riprendi|Fortsetzen|Retomar|Berrekin
Reintentar|Retry|Torna-ho a provar|Réessayer|Riprova|Erneut versuchen|Tentar de novo|Saiatu berriro
Detalles|Details|Detalls|Détails|Dettagli|Details|Detalles|Xehetasunak
Mostrar en la carpeta|Show in folder|Mostra a la carpeta|Afficher dans le dossier|Mostra nella cartella|Im Ordner zeigen|Amosar no cartafol|Erakutsi karpetan
Más|More|Més|Plus|Altro|Mehr|Máis|Gehiago
Elegir archivos…|Choose files…|Tria fitxers…|Choisir les fichiers…|Scegli i file…|Dateien wählen…|Escoller ficheiros…|Hautatu fitxategiak…
Prioridad alta|High priority|Prioritat alta|Priorité haute|Priorità alta|Hohe Priorität|Prioridade alta|Lehentasun handia
Prioridad normal|Normal priority|Prioritat normal|Priorité normale|Priorità normale|Normale Priorität|Prioridade normal|Lehentasun normala
Prioridad baja|Low priority|Prioritat baixa|Priorité basse|Priorità bassa|Niedrige Priorität|Prioridade baixa|Lehentasun txikia
Detalles…|Details…|Detalls…|Détails…|Dettagli…|Details…|Detalles…|Xehetasunak…
Verificar archivos|Verify files|Verifica els fitxers|Vérifier les fichiers|Verifica i file|Dateien prüfen|Verificar os ficheiros|Egiaztatu fitxategiak
Copiar enlace|Copy link|Copia l'enllaç|Copier le lien|Copia il link|Link kopieren|Copiar a ligazón|Kopiatu esteka
Dejar de sembrar|Stop seeding|Deixa de compartir|Arrêter le partage|Interrompi la condivisione|Verteilen beenden|Deixar de sementar|Utzi partekatzeari
Quitar de la lista|Remove from the list|Treu de la llista|Retirer de la liste|Rimuovi dall'elenco|Aus der Liste entfernen|Quitar da lista|Kendu zerrendatik
Quitar y borrar archivos|Remove and delete files|Treu i esborra els fitxers|Retirer et supprimer les fichiers|Rimuovi ed elimina i file|Entfernen und Dateien löschen|Quitar e borrar os ficheiros|Kendu eta ezabatu fitxategiak
# Add dialog
Añadir descargas|Add downloads|Afegeix baixades|Ajouter des téléchargements|Aggiungi download|Downloads hinzufügen|Engadir descargas|Gehitu deskargak
Admite enlaces directos, magnet y archivos .torrent. Nunca se ejecuta nada de lo descargado.|Accepts direct links, magnet links and .torrent files. Nothing downloaded is ever run.|Admet enllaços directes, magnet i fitxers .torrent. Mai no s'executa res del que s'ha baixat.|Accepte les liens directs, les liens magnet et les fichiers .torrent. Rien de ce qui est téléchargé n'est jamais exécuté.|Accetta link diretti, magnet e file .torrent. Nulla di ciò che viene scaricato viene mai eseguito.|Nimmt direkte Links, Magnet-Links und .torrent-Dateien an. Heruntergeladenes wird nie ausgeführt.|Admite ligazóns directas, magnet e ficheiros .torrent. Nunca se executa nada do descargado.|Esteka zuzenak, magnet estekak eta .torrent fitxategiak onartzen ditu. Deskargatutakoetatik ez da ezer exekutatzen.
Pega uno o varios enlaces (http, https, ftp o magnet), uno por línea|Paste one or more links (http, https, ftp or magnet), one per line|Enganxa un o més enllaços (http, https, ftp o magnet), un per línia|Collez un ou plusieurs liens (http, https, ftp ou magnet), un par ligne|Incolla uno o più link (http, https, ftp o magnet), uno per riga|Füge einen oder mehrere Links ein (http, https, ftp oder Magnet), einen pro Zeile|Pega unha ou varias ligazóns (http, https, ftp ou magnet), unha por liña|Itsatsi esteka bat edo gehiago (http, https, ftp edo magnet), bat lerroko
Pegar del portapapeles|Paste from the clipboard|Enganxa del porta-retalls|Coller depuis le presse-papiers|Incolla dagli appunti|Aus der Zwischenablage einfügen|Pegar do portapapeis|Itsatsi arbeletik
Archivo .torrent…|.torrent file…|Fitxer .torrent…|Fichier .torrent…|File .torrent…|.torrent-Datei…|Ficheiro .torrent…|.torrent fitxategia…
Prioridad|Priority|Prioritat|Priorité|Priorità|Priorität|Prioridade|Lehentasuna
Normal|Normal|Normal|Normale|Normale|Normal|Normal|Normala
Suma de comprobación|Checksum|Suma de comprovació|Somme de contrôle|Somma di controllo|Prüfsumme|Suma de comprobación|Egiaztapen-batura
sha256:… · sha1:… · md5:… (opcional)|sha256:… · sha1:… · md5:… (optional)|sha256:… · sha1:… · md5:… (opcional)|sha256:… · sha1:… · md5:… (facultatif)|sha256:… · sha1:… · md5:… (facoltativo)|sha256:… · sha1:… · md5:… (optional)|sha256:… · sha1:… · md5:… (opcional)|sha256:… · sha1:… · md5:… (aukerakoa)
Solo con un enlace. Se verifica al terminar.|Only with a single link. Checked when it finishes.|Només amb un enllaç. Es verifica en acabar.|Uniquement avec un seul lien. Vérifiée à la fin.|Solo con un singolo link. Viene verificato al termine.|Nur bei einem einzelnen Link. Wird am Ende geprüft.|Só cunha ligazón. Verifícase ao rematar.|Esteka bakarrarekin soilik. Amaitzean egiaztatzen da.
Elegir carpeta…|Choose folder…|Tria una carpeta…|Choisir un dossier…|Scegli una cartella…|Ordner wählen…|Escoller cartafol…|Aukeratu karpeta…
Carpeta por defecto|Default folder|Carpeta per defecte|Dossier par défaut|Cartella predefinita|Standardordner|Cartafol predeterminado|Karpeta lehenetsia
Añadir en pausa|Add paused|Afegeix en pausa|Ajouter en pause|Aggiungi in pausa|Pausiert hinzufügen|Engadir en pausa|Gehitu pausatuta
Escribe o pega al menos un enlace.|Type or paste at least one link.|Escriu o enganxa almenys un enllaç.|Saisissez ou collez au moins un lien.|Scrivi o incolla almeno un link.|Gib mindestens einen Link ein oder füge ihn ein.|Escribe ou pega polo menos unha ligazón.|Idatzi edo itsatsi esteka bat gutxienez.
Descarga añadida|Download added|Baixada afegida|Téléchargement ajouté|Download aggiunto|Download hinzugefügt|Descarga engadida|Deskarga gehituta
{n} descargas añadidas|{n} downloads added|{n} baixades afegides|{n} téléchargements ajoutés|{n} download aggiunti|{n} Downloads hinzugefügt|{n} descargas engadidas|{n} deskarga gehituta
{n} enlace(s) rechazado(s): {e}|{n} link(s) refused: {e}|{n} enllaç(os) rebutjat(s): {e}|{n} lien(s) refusé(s) : {e}|{n} link rifiutati: {e}|{n} Link(s) abgelehnt: {e}|{n} ligazón(s) rexeitada(s): {e}|{n} esteka baztertuta: {e}
{n} añadidas|{n} added|{n} afegides|{n} ajoutés|{n} aggiunti|{n} hinzugefügt|{n} engadidas|{n} gehituta
{n} torrent(s) añadido(s)|{n} torrent(s) added|{n} torrent(s) afegit(s)|{n} torrent(s) ajouté(s)|{n} torrent aggiunti|{n} Torrent(s) hinzugefügt|{n} torrent(s) engadido(s)|{n} torrent gehituta
# File-selection dialog
Elige qué descargar|Choose what to download|Tria què vols baixar|Choisissez quoi télécharger|Scegli cosa scaricare|Wähle, was heruntergeladen wird|Escolle que descargar|Aukeratu zer deskargatu
Todos|All|Tots|Tous|Tutti|Alle|Todos|Guztiak
Ninguno|None|Cap|Aucun|Nessuno|Keine|Ningún|Bat ere ez
Archivos|Files|Fitxers|Fichiers|File|Dateien|Ficheiros|Fitxategiak
Ejecutable o script|Executable or script|Executable o script|Exécutable ou script|Eseguibile o script|Ausführbare Datei oder Skript|Executable ou script|Exekutagarria edo scripta
{n} de {m} archivos · {s}|{n} of {m} files · {s}|{n} de {m} fitxers · {s}|{n} sur {m} fichiers · {s}|{n} di {m} file · {s}|{n} von {m} Dateien · {s}|{n} de {m} ficheiros · {s}|{m} fitxategitatik {n} · {s}
Cambiar carpeta…|Change folder…|Canvia la carpeta…|Changer de dossier…|Cambia cartella…|Ordner ändern…|Cambiar o cartafol…|Aldatu karpeta…
No volver a preguntar: descargar todos los archivos (puedes elegir desde el menú «Más»)|Don't ask again: download every file (you can still choose from the “More” menu)|No tornar a preguntar: baixar tots els fitxers (pots triar des del menú «Més»)|Ne plus demander : télécharger tous les fichiers (vous pouvez choisir depuis le menu « Plus »)|Non chiedere più: scarica tutti i file (puoi scegliere dal menu «Altro»)|Nicht mehr fragen: alle Dateien herunterladen (du kannst im Menü „Mehr“ auswählen)|Non volver preguntar: descargar todos os ficheiros (podes escoller desde o menú «Máis»)|Ez galdetu berriro: deskargatu fitxategi guztiak («Gehiago» menutik aukera dezakezu)
Decidir luego|Decide later|Decideix més tard|Décider plus tard|Decidi più tardi|Später entscheiden|Decidir despois|Erabaki geroago
Descargar selección|Download selection|Baixa la selecció|Télécharger la sélection|Scarica la selezione|Auswahl herunterladen|Descargar a selección|Deskargatu hautapena
# Quit confirmation
Hay descargas en curso|Downloads are in progress|Hi ha baixades en curs|Des téléchargements sont en cours|Ci sono download in corso|Es laufen noch Downloads|Hai descargas en curso|Deskargak abian daude
Tienes {n} descarga(s) activa(s). Si sales, se pausan y continuarán cuando vuelvas a abrir Roriziru.|You have {n} active download(s). If you quit, they are paused and will continue when you open Roriziru again.|Tens {n} baixada(es) activa(es). Si surts, es posen en pausa i continuaran quan tornis a obrir Roriziru.|Vous avez {n} téléchargement(s) actif(s). Si vous quittez, ils sont mis en pause et reprendront à la prochaine ouverture de Roriziru.|Hai {n} download attivi. Se esci, vengono messi in pausa e riprenderanno quando riaprirai Roriziru.|Du hast {n} aktive(n) Download(s). Wenn du beendest, werden sie pausiert und laufen weiter, sobald du Roriziru wieder öffnest.|Tes {n} descarga(s) activa(s). Se saes, póñense en pausa e continuarán cando volvas abrir Roriziru.|{n} deskarga aktibo dituzu. Irteten bazara, pausatu egingo dira eta Roriziru berriro irekitzean jarraituko dute.
Seguir aquí|Stay|Continua aquí|Rester|Resta qui|Hierbleiben|Quedar aquí|Jarraitu hemen
# Information dialog
Descargas directas|Direct downloads|Baixades directes|Téléchargements directs|Download diretti|Direkte Downloads|Descargas directas|Deskarga zuzenak
Torrents y magnet|Torrents and magnet links|Torrents i enllaços magnet|Torrents et liens magnet|Torrent e link magnet|Torrents und Magnet-Links|Torrents e ligazóns magnet|Torrentak eta magnet estekak
Captura desde el navegador|Capture from the browser|Captura des del navegador|Capture depuis le navigateur|Cattura dal browser|Übernahme aus dem Browser|Captura desde o navegador|Nabigatzailetik jasotzea
Descargas y navegador|Downloads and browser|Baixades i navegador|Téléchargements et navigateur|Download e browser|Downloads und Browser|Descargas e navegador|Deskargak eta nabigatzailea
# First-use tour
Añade una descarga|Add a download|Afegeix una baixada|Ajoutez un téléchargement|Aggiungi un download|Download hinzufügen|Engade unha descarga|Gehitu deskarga bat
Velocidad en vivo|Live speed|Velocitat en directe|Vitesse en direct|Velocità in tempo reale|Aktuelle Geschwindigkeit|Velocidade en directo|Abiadura zuzenean
`;
