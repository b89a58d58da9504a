/**
 * The back end's messages: every text the back end makes for a person to read, as a
 * Spanish template whose {names} stand for values, in one table. Code names a
 * message by its template (`M.duplicate`) and gives its values (`say`); the message
 * travels as its Spanish text filled in and, when it has values, as a `Phrase` (the
 * template and its values) beside it. Where it is shown it is turned into text: the
 * window through its dictionary, the back end's own notifications, choosers and
 * boxes through `main/i18n.ts` in the stored language.
 *
 * A new message: its template here, and a row for the template in
 * src/i18n-messages.ts (es|en|ca|fr|it|de|gl|eu). test/main/messages.test.ts fails
 * until both are there, and on Spanish texts written anywhere else.
 *
 * A template may hold count forms, as the window's dictionary does:
 * {n, plural, one {# archivo} other {# archivos}} ("#" is the count).
 */

export const M = {
  // -- category folders, named in the user's language ------------------------------------
  folderVideos: 'Vídeos',
  folderMusic: 'Música',
  folderImages: 'Imágenes',
  folderDocuments: 'Documentos',
  folderArchives: 'Comprimidos',
  folderPrograms: 'Programas',
  folderTorrents: 'Torrents',
  folderOthers: 'Otros',

  // -- links (the address policy) ---------------------------------------------------
  linkEmpty: 'El enlace está vacío.',
  linkTooLong: 'El enlace es demasiado largo (máximo 8192 caracteres).',
  linkControl: 'El enlace contiene caracteres de control.',
  linkBadMagnet: 'El enlace magnet no es válido (falta el identificador del torrent).',
  linkMalformed: 'No es un enlace válido.',
  linkScheme: 'Solo se admiten enlaces http, https, ftp y magnet.',
  linkCredentials: 'Los enlaces con usuario y contraseña incrustados no se admiten en http(s).',
  linkNoHost: 'Falta el servidor del enlace.',
  linkLocal: 'Ese enlace apunta a tu propio equipo o a una red local, y está bloqueado por seguridad. Puedes permitirlo en Ajustes.',
  linkBlocked: 'Enlace bloqueado.',

  // -- the link probe ----------------------------------------------------------------
  nameLocal: 'Ese nombre apunta a una dirección de tu equipo o de una red local, y está bloqueado por seguridad.',
  timedOut: 'Tiempo de espera agotado',
  fileTooBig: 'Archivo demasiado grande',
  badRedirect: 'Redirección no válida',
  tooManyRedirects: 'Demasiadas redirecciones',
  noHead: 'El servidor no admite HEAD',
  badLink: 'Enlace no válido',
  cutShort: 'La conexión se cortó antes de terminar la respuesta',
  resolvedBadAddress: 'La resolución de {host} devolvió una dirección no válida.',
  hostNotFound: 'No se encontró la dirección de {host}.',
  torrentFetchFailed: 'No se pudo descargar el .torrent',
  torrentFetchStatus: 'No se pudo descargar el .torrent (HTTP {status})',
  notTorrent: 'Ese archivo no es un .torrent válido.',

  // -- adding -------------------------------------------------------------------------
  duplicate: 'Esa descarga ya está en la lista.',
  downloadedBefore: 'Ese enlace ya se descargó y su archivo sigue en el disco.',
  needsAuth: 'El servidor pide iniciar sesión (necesita las cookies del navegador).',
  torrentTooBig: 'El .torrent es demasiado grande.',
  torrentUnreadable: 'No se pudo leer el archivo .torrent.',
  headersLost: 'No se pudieron abrir las cabeceras guardadas del navegador (cookies): la descarga sigue sin ellas.',
  passwordLost: 'No se pudo abrir la contraseña guardada del enlace ftp: la descarga sigue sin ella.',
  noTorrentCopy: 'Falta la copia guardada del archivo .torrent de esta descarga.',
  noLink: 'Falta el enlace de esta descarga.',
  folderRefused: 'Esa carpeta no está autorizada. Elígela con el selector de carpetas de Roriziru.',
  folderControl: 'El nombre de esa carpeta contiene caracteres de control (como un salto de línea) y no se puede usar.',
  badChecksum: 'La suma de comprobación no es válida (usa md5, sha1, sha256 o sha512 en hexadecimal).',
  torrentInvalid: '.torrent no válido',
  torrentNoInfo: '.torrent sin información',

  // -- what a person gave, over its limit: refused, never cut ----------------------------
  nameTooLong: 'El nombre del archivo es demasiado largo (máximo 300 caracteres).',
  checksumTooLong: 'La suma de comprobación es demasiado larga (máximo 300 caracteres).',
  cookieTooLong: 'Las cookies son demasiado largas (máximo 8000 caracteres).',
  refererTooLong: 'La dirección de la página de origen es demasiado larga (máximo 2000 caracteres).',
  uaTooLong: 'El agente de usuario es demasiado largo (máximo 500 caracteres).',
  requestTooLong: 'La petición trae un dato más largo de lo admitido.',
  pastedTooLong: 'El texto pegado es demasiado largo (máximo 200 000 caracteres).',
  addManyLimit: 'Se añaden como mucho 200 enlaces de una vez: este queda para la próxima.',
  clipboardTooLong: 'El portapapeles tiene demasiado texto (máximo 20 000 caracteres).',
  queryTooLong: 'La búsqueda es demasiado larga (máximo 200 caracteres).',

  // -- download folders and the names in them ----------------------------------------------
  folderUnwritable: 'No se puede guardar en la carpeta «{dir}»: {reason}.',
  folderFull: 'No cabe en la carpeta «{dir}»: la descarga ocupa {need} y quedan libres {free}.',
  notOwnFile: 'La descarga terminó en un archivo que no es el suyo; reinténtala.',

  // -- the queue file -------------------------------------------------------------------
  queueUnreadable: 'No se pudo leer la lista de descargas {path} ({why}). El archivo se deja como está.',
  noReadPermission: 'sin permiso de lectura',
  diskIoError: 'error de entrada/salida del disco',

  // -- writing to disk -------------------------------------------------------------------
  diskWriteFailed: '{what} en {folder}: {why}.',
  saveQueueFailed: 'No se pudo guardar la lista de descargas',
  saveSettingsFailed: 'No se pudieron guardar los ajustes',
  saveTorrentFailed: 'No se pudo guardar la copia del .torrent',
  dataFault: 'Roriziru no puede guardar sus datos',
  diskFull: 'no queda espacio en el disco',
  diskQuota: 'se ha agotado tu cuota de disco',
  diskReadOnly: 'el disco es de solo lectura',
  diskNoPermission: 'no hay permiso para escribir en ella',
  diskNoFolder: 'la carpeta no existe',
  diskNotFolder: 'una parte de la ruta no es una carpeta',
  diskIsFolder: 'hay una carpeta donde debería haber un archivo',
  diskTooManyOpen: 'hay demasiados archivos abiertos',
  systemError: 'error del sistema {code}',

  // -- notices above the list --------------------------------------------------------------
  queueSaveNotice: 'No se puede guardar la lista de descargas en {dir}: {why}. Roriziru lo vuelve a intentar solo; tus descargas no cambian.',
  queueDamagedCopy: 'La lista de descargas estaba dañada: se recuperaron {n} de {m}; copia en {copy}',
  queueDamagedNoCopy: 'La lista de descargas estaba dañada: se recuperaron {n} de {m}; no se pudo guardar una copia.',
  settingsResetCopy: 'Los ajustes estaban dañados y se han restablecido; copia en {copy}',
  settingsResetNoCopy: 'Los ajustes estaban dañados y se han restablecido; no se pudo guardar una copia.',

  // -- folders typed where no chooser is installed -------------------------------------------
  typedEmpty: 'Escribe la ruta de la carpeta.',
  typedTooLong: 'La ruta de la carpeta es demasiado larga (máximo {max} caracteres).',
  typedRelative: 'Escribe la ruta completa de la carpeta, desde la raíz (por ejemplo /home/ana/Descargas).',
  typedMissing: 'La carpeta «{path}» no existe.',
  typedNotFolder: '«{path}» no es una carpeta.',

  // -- queue control, detail and the command surface -----------------------------------
  gone: 'Esa descarga ya no existe.',
  notSelecting: 'Esta descarga no está esperando selección.',
  chooseOne: 'Elige al menos un archivo.',
  onlyTorrents: 'Solo se pueden verificar torrents.',
  badId: 'Identificador no válido',
  notFinished: 'La descarga no ha terminado.',
  noFileFound: 'No se encuentra el archivo.',
  pickTorrent: 'Elige un archivo .torrent',
  pickFolder: 'Elige una carpeta',
  noFolderChooser: 'No hay ningún selector de carpetas instalado (zenity o kdialog): escribe la carpeta.',
  noFileChooser: 'No hay ningún selector de archivos instalado (zenity o kdialog): escribe la ruta del .torrent o suéltalo en la ventana.',

  // -- completion, failure and retries ---------------------------------------------------
  retrying: 'Reintento {n} de {m}…',
  outsideFolder: 'El torrent intentaba escribir fuera de la carpeta de descarga. Se ha bloqueado.',
  fileMissing: 'No se encontró el archivo descargado.',
  checksumMismatch: 'La suma de comprobación NO coincide: el archivo puede estar dañado o alterado.',
  threatFound: '{scanner} detectó una amenaza: {detail}',
  moveFailed: 'No se pudo mover a la carpeta elegida: {reason}',
  moveFailedDisk: 'No se pudo mover a la carpeta elegida: {why} ({folder})',
  fileGone: 'El archivo ya no está en la carpeta: {path}',
  fileWrongSize: 'El archivo {path} no tiene el tamaño anunciado: mide {got} bytes de {want}.',
  fileChanged: 'El archivo cambió en el servidor: la descarga volvió a empezar desde cero.',
  rangesGone: 'El servidor ya no permite continuar la descarga: volvió a empezar desde cero.',
  goneAtRestart: 'No se encontró el archivo al reanudar la comprobación.',
  downloadError: 'Error de descarga.',
  engineError: 'Error de aria2',
  badCert: 'El certificado del servidor no es válido: la conexión no se abrió ({host}: {reason})',
  sentMetalink:
    'El servidor envió un metalink (una lista de otras descargas) en lugar del archivo. Roriziru no lo sigue: descarga solo el enlace que añadiste.',
  sentTorrent:
    'El servidor envió un archivo .torrent en lugar del archivo. Roriziru no lo sigue por su cuenta: si lo quieres, añade el enlace como torrent.',
  notifyDone: 'Descarga completada',
  notifyFailed: 'Descarga fallida',
  notifyThreat: 'Atención: amenaza detectada',
  notifyFailedBody: '{name}: {error}',
  notifyShow: 'Mostrar',

  // -- what the engine's failure codes mean ------------------------------------------------
  engine1: 'Error desconocido.',
  engine2: 'Se agotó el tiempo de espera del servidor.',
  engine3: 'El archivo no existe en el servidor (404).',
  engine4: 'No se encontraron recursos.',
  engine5: 'La descarga es demasiado lenta y se canceló.',
  engine6: 'Fallo de red.',
  engine7: 'La descarga quedó incompleta.',
  engine8: 'El servidor no admite reanudar: hay que empezar de nuevo.',
  engine9: 'No queda espacio en el disco.',
  engine10: 'Los trozos no coinciden con los de la descarga anterior.',
  engine11: 'Hay otra descarga del mismo archivo en curso.',
  engine12: 'Ya hay una descarga del mismo torrent.',
  engine13: 'El archivo ya existe y no se sobrescribe.',
  engine14: 'No se pudo renombrar el archivo.',
  engine15: 'No se pudo abrir el archivo existente.',
  engine16: 'No se pudo crear el archivo (permisos o ruta no válida).',
  engine17: 'Error de entrada/salida en el disco.',
  engine18: 'No se pudo crear la carpeta.',
  engine19: 'No se pudo resolver el nombre del servidor (DNS).',
  engine20: 'No se pudo analizar la respuesta del servidor.',
  engine21: 'Fallo del protocolo FTP.',
  engine22: 'El servidor devolvió una respuesta HTTP no válida.',
  engine23: 'Demasiadas redirecciones.',
  engine24: 'Falló la autenticación.',
  engine26: 'El archivo .torrent no es válido.',
  engine27: 'El enlace magnet no es válido.',
  engine28: 'Opción no válida.',
  engine29: 'El servidor no puede atender ahora (503).',
  engine30: 'No se pudo analizar el JSON.',

  // -- server faults that may pass, retried -------------------------------------------------
  server500: 'El servidor tuvo un error interno (HTTP 500).',
  server502: 'La pasarela del servidor recibió una respuesta no válida (HTTP 502).',
  server503: 'El servidor no puede atender ahora (HTTP 503).',
  server504: 'La pasarela del servidor no recibió respuesta a tiempo (HTTP 504).',
  serverRefused: 'El servidor rechazó la conexión.',
  serverReset: 'El servidor cortó la conexión.',
  serverNoAnswer: 'El servidor cerró la conexión sin responder.',

  // -- why a download is not moving ----------------------------------------------------------
  heldBySchedule: 'Pausada por la programación horaria.',
  heldUntil: 'Pausada por la programación horaria (se reanuda a las {time}).',
  pausedByYou: 'Pausada por ti.',
  waitingChoice: 'Esperando que elijas los archivos.',
  queueFull: 'En cola: ya hay {n} descargas activas (máximo {max}).',
  preparing: 'Preparando la descarga…',
  metaSearching: 'Buscando pares (trackers y DHT) para leer la lista de archivos…',
  metaNoPeers: 'Sin pares todavía: el magnet no encuentra a nadie que tenga los metadatos. Puede tardar, o no haber semillas ahora mismo.',
  peersSearching: 'Buscando pares en los trackers y en la red DHT…',
  peersSearchingMany: 'Buscando pares en los trackers y en la red DHT… (este torrent trae {n} trackers; se prueban los vivos primero)',
  peersSearchingAlive:
    'Buscando pares en los trackers y en la red DHT… (este torrent trae {n} trackers y solo {alive} responden; se prueban los vivos primero)',
  stillNoPeers: 'Todavía sin pares: se siguen probando trackers y la red DHT. Puede tardar unos minutos.',
  stillNoPeersMany:
    'Todavía sin pares: se siguen probando trackers y la red DHT (el torrent trae {n}, muchos suelen estar muertos). Puede tardar unos minutos.',
  noSeeds:
    'Sin semillas ni pares tras varios minutos. Puede que ahora no haya semillas, o que tu red bloquee conexiones. Pulsa «Diagnóstico de red» para ver qué falla.',
  noSeedsNoUpnp:
    'Sin semillas ni pares tras varios minutos. Puede que ahora no haya semillas, o que tu red bloquee conexiones (el puerto no se abre solo: activa UPnP en Ajustes › Torrent o abre el puerto en el router). Pulsa «Diagnóstico de red» para ver qué falla.',
  peersNoSeed: 'Conectado a {n} par(es) pero ninguna semilla: sin datos por ahora.',
  peersNoData: 'Conectado a {n} par(es); ninguno envía datos todavía (te pueden estar limitando).',

  // -- settings the back end refuses to store --------------------------------------------
  rangeMaxConcurrent: '«Descargas a la vez» admite de 1 a 10.',
  rangeDownLimit: '«Bajada máxima» admite de 0 a 10 000 000 KB/s.',
  rangeUpLimit: '«Subida máxima» admite de 0 a 10 000 000 KB/s.',
  rangeSplit: '«Conexiones por descarga» admite de 1 a 16.',
  rangeRetries: '«Reintentos automáticos» admite de 0 a 10.',
  rangeListenPort: '«Puerto de escucha» admite de 1025 a 65535.',
  rangeMaxPeers: '«Pares máximos por torrent» admite de 10 a 300.',
  rangeSeedTime: '«O parar tras» admite de 0 a 100 000 minutos.',
  rangeSeedRatio: '«Ratio de siembra» admite de 0,1 a 100.',
  rangeSpeedKb: '«Límite en esa franja» admite de 1 a 10 000 000 KB/s.',
  settingValue: 'Uno de los valores no es válido; no se ha guardado nada.',
  settingSeedMode: 'Al terminar un torrent solo se puede parar o sembrar hasta el ratio.',
  settingScheduleTime: 'La programación necesita horas válidas, de 0:00 a 23:59.',
  settingScheduleDays: 'Los días de la programación no son válidos.',
  settingSpeedTime: 'La franja del límite de velocidad necesita horas válidas, de 0:00 a 23:59.',
  settingBaseDir: 'Esa carpeta de descargas no se ha elegido con «Cambiar…»: elígela otra vez.',
  settingMoveDir: 'Esa carpeta para mover lo terminado no se ha elegido con «Elegir…»: elígela otra vez.',

  // -- the malware scan ---------------------------------------------------------------------
  noDefender: 'Windows Defender no está disponible en este equipo.',
  defenderThreat: 'Defender ha detectado una amenaza.',
  defenderFailed: 'Defender no pudo analizar el archivo (código {code}).',
  scanTooLong: 'El análisis tardó demasiado.',
  noClamav: 'ClamAV no está instalado en este equipo.',
  clamavNoSignatures: 'ClamAV no tiene firmas de virus que usar: no se analizó.',
  clamdDown: 'El servicio de ClamAV (clamd) no responde: no se analizó.',
  clamavThreat: 'ClamAV ha detectado una amenaza.',
  clamavOverLimits: 'ClamAV no pudo analizarlo entero: supera sus límites de tamaño.',
  clamavFailed: 'ClamAV no pudo analizar el archivo (código {code}).',
  unknownCode: 'desconocido',

  // -- the engine ------------------------------------------------------------------------
  optionForbidden: 'Opción de aria2 prohibida: {name}',
  optionNotAllowed: 'Opción de aria2 no permitida: {name}',
  optionLineBreak: 'Valor con saltos de línea en la opción {name}',
  optionTooLong: 'Valor demasiado largo en {name}',
  confControl: 'Valor con caracteres de control (saltos de línea u otros) en la opción {name} de aria2: no se escribe el archivo de opciones.',
  engineUnreadable: 'Respuesta de aria2 ilegible (HTTP {status})',

  // -- the user's proxy: the way through it, and the setting ----------------------------------
  proxyDown: 'No se pudo conectar con el proxy {proxy} ({why}).',
  proxyDownTimeout: 'No se pudo conectar con el proxy {proxy}: no respondió a tiempo.',
  proxySlow: 'El proxy {proxy} no respondió a tiempo.',
  proxyLoginRefused: 'El proxy {proxy} rechazó el usuario o la contraseña.',
  proxyLoginNeeded: 'El proxy {proxy} pide usuario y contraseña.',
  proxyRefused: 'El proxy {proxy} no permite conectar con {target} ({why}).',
  proxyUnreachable: 'El proxy {proxy} no pudo llegar a {target} ({why}).',
  proxyNotProxy: '{proxy} no responde como un proxy.',
  socksGeneral: 'fallo general del proxy',
  socksRuleset: 'lo prohíben sus reglas',
  socksNetwork: 'red inalcanzable',
  socksHost: 'equipo inalcanzable',
  socksConnRefused: 'conexión rechazada',
  socksTtl: 'tiempo de vida agotado',
  socksCommand: 'orden no admitida',
  socksAddressType: 'tipo de dirección no admitido',
  proxyVariable: 'La variable {name} del sistema no se puede usar como proxy: {why}.',
  proxyBadAddress: 'no es una dirección de proxy válida',
  proxyScheme: 'Roriziru no admite proxies {scheme}:// (solo http://, socks5:// y socks5h://)',
  proxyMode: 'Elige cómo conectar: sin proxy, con el proxy del sistema o con uno indicado a mano.',
  proxyKind: 'El proxy solo puede ser HTTP o SOCKS5.',
  proxyHost: '«Servidor» del proxy admite un nombre o una dirección IP, sin «http://», ruta ni puerto.',
  proxyHostLong: '«Servidor» del proxy admite hasta 253 caracteres.',
  proxyPort: '«Puerto» del proxy admite de 1 a 65535.',
  proxyHostPort: 'Para usar un proxy indicado a mano escribe su servidor y su puerto.',
  proxyUser: '«Usuario» del proxy admite hasta 255 bytes, sin caracteres de control.',
  proxyUserColon: '«Usuario» de un proxy HTTP no puede llevar «:».',
  proxyPassword: '«Contraseña» del proxy admite hasta 255 bytes, sin caracteres de control.',
  proxyPasswordAlone: 'Una contraseña del proxy necesita su usuario.',
  proxySocksPair: 'Un proxy SOCKS5 necesita usuario y contraseña a la vez, o ninguno de los dos.',
  proxyCheckOk: 'Funciona: a través de {proxy}, {target} respondió (HTTP {status}) en {ms} ms.',
  proxyCheckBeyond: 'Se llegó a través de {proxy}, pero {target} no respondió bien: {why}',
  proxyCheckNone: 'No hay ningún proxy que probar: elige el del sistema o uno indicado a mano.',
  proxyCheckNoSystem: 'Las variables del sistema no indican ningún proxy para esta conexión.',
  torrentNoProxy: 'Los torrents no usan el proxy: los pares, el DHT y los trackers udp se conectan directamente desde este equipo.',
  engineNoAnswer: 'aria2 no responde',
  engineMissing: 'No se encuentra aria2, el motor de descargas (el programa aria2c). Instálalo con «sudo apt-get install aria2» (el paquete aria2 de Debian y Ubuntu) o indica su ruta en la variable ARIA2C.',
  engineMissingMac: 'No se encuentra aria2, el motor de descargas (el programa aria2c). Instálalo con «brew install aria2» o indica su ruta en la variable ARIA2C.',
  engineMissingWindows: 'No se encuentra aria2, el motor de descargas (aria2c.exe en la carpeta aria2 de Roriziru). Vuelve a instalar Roriziru o indica la ruta del programa en la variable ARIA2C.',
  engineNotAFile: 'La variable ARIA2C nombra {path}, que no es un archivo. {missing}',
  engineDied: 'aria2 se cerró al arrancar: {why}',
  engineSlow: 'aria2 no respondió a tiempo.',
  engineStopped: 'aria2 no está en marcha',
  engineStartFailed: 'No se pudo iniciar el motor de descargas (aria2):',
  engineRestarting: 'El motor de descargas se ha detenido; reiniciando…',
  engineStoppedPress: 'El motor de descargas está detenido: pulsa «Reiniciar el motor» en la ventana.',
  engineNoRestart:
    'El motor de descargas se ha detenido y no se pudo volver a arrancar: {detail}. Pulsa «Reiniciar el motor» para intentarlo de nuevo; si vuelve a fallar, comprueba que aria2 está instalado (paquete aria2).',
  engineStoppedAgain:
    'El motor de descargas se ha detenido otra vez y ya no se reinicia solo. Pulsa «Reiniciar el motor» para intentarlo de nuevo; si vuelve a detenerse, cierra Roriziru y ábrelo otra vez.',
  waitsEngine: 'Esperando al motor de descargas.',
  badAddress: 'Dirección no válida',

  // -- the window and the desktop --------------------------------------------------------------
  noBrowser:
    'No se encuentra un navegador de la familia Chromium (Chromium, Chrome, Edge o Brave) para la ventana. Instálalo con «sudo apt-get install chromium» (el paquete chromium de Debian y Ubuntu) o indica su ruta en la variable ROVOR_BROWSER.',
  noBrowserOther:
    'No se encuentra un navegador de la familia Chromium (Chromium, Chrome, Edge o Brave) para la ventana. Instala uno de ellos o indica su ruta en la variable ROVOR_BROWSER.',
  browserDied: 'El navegador de la ventana se cerró al arrancar.',
  browserDiedSaying: 'El navegador de la ventana se cerró al arrancar: {words}',
  windowSlow: 'La ventana no cargó a tiempo.',
  windowSlowSaying: 'La ventana no cargó a tiempo. {words}',
  windowLoadFailed: 'La ventana no pudo cargar la página: {error}',
  windowClosed: 'La ventana se cerró.',
  browserNoPort: 'El navegador no abrió su puerto de automatización.',
  windowFailed: 'No se pudo abrir la ventana: {reason}',
  alreadyRunning: 'Roriziru ya está en marcha: se muestra su ventana.',
  alreadyRunningHanded: 'Roriziru ya está en marcha; se le ha pasado:',
  assocUnsupported: 'Solo disponible en Windows y Linux.',
  onlyWindows: 'Solo disponible en Windows.',
  badEnginePath: 'Ruta del motor no válida.',
  programControl: 'La ruta del programa tiene caracteres de control.',
  programRelative: 'El programa debe tener una ruta absoluta.',
  programPercentEquals: 'La ruta del programa no puede tener a la vez "%" y "=".',
  xdgMimeFailed: 'No se pudo registrar Roriziru con xdg-mime: {why}',
  xdgMimeMissing: 'falta xdg-mime (paquete xdg-utils)',
  exitCode: 'código {code}',
  registryControl: 'El registro no admite caracteres de control en sus valores.',
  regMissing: 'No se encontró la herramienta reg.',
  regSlow: 'reg no respondió a tiempo.',
  regExit: 'reg terminó con el código {code}.',
  hostRegWindowsOnly: 'Registro del host: solo Windows (en Mac se escribe en ~/Library/.../NativeMessagingHosts).',
  hostScriptMissing: 'Falta {path}',

  // -- network: port mapping (reasons of a failed attempt, kept in its state) and diagnosis ----
  portSearching: 'Buscando el router…',
  portOpenUpnp: 'Puerto {port} mapeado en el router por UPnP.',
  portOpenNatpmp: 'Puerto {port} mapeado en el router por NAT-PMP.',
  portFailed: 'El router no ofrece UPnP ni NAT-PMP (o están desactivados). Puedes abrir el puerto {port} a mano en el router.',
  upnpNoAnswer: 'Sin respuesta UPnP',
  upnpNoRouter: 'Ningún router UPnP utilizable',
  noLocalIp: 'Sin IP local',
  noGateway: 'Sin puerta de enlace',
  natpmpRefused: 'NAT-PMP rechazado',
  routerTimeout: 'timeout',
  routerBadUrl: 'URL no válida',
  routerHttpOnly: 'Solo HTTP',
  routerCut: 'conexión cortada',
  netNoAnswer: 'sin respuesta',
  netIdleTimeout: 'tiempo agotado',
  netLocalBlocked: 'dirección local bloqueada',
  netTrackerRefused: 'el tracker rechazó la consulta',
  netBadScheme: 'esquema no admitido',
  netBadHash: 'info-hash no válido',
  trackerListStatus: 'El servidor de la lista respondió {status}',
  trackerListBad: 'La lista descargada no parece válida.',

  // -- search ------------------------------------------------------------------------------------
  searchBadUrl: 'URL no válida',
  searchNotAllowed: 'Destino no permitido',
  searchLocalName: 'El nombre apunta a una red local',
  searchTooShort: 'Escribe al menos 2 letras.',
  searchNoDownload: 'Este resultado no tiene descarga directa.',
  serviceError: 'El servicio respondió con un error (HTTP {status}).',
  answerTooBig: 'La respuesta del servicio es demasiado grande o anidada para leerla.',
  nasaNoFile: 'NASA no ofrece archivo descargable para este elemento.',
  badResult: 'Resultado no válido',
  noBrowserOpened: 'No se pudo abrir el navegador.',
  emptyQuery: 'Escribe qué buscar.',
  addressRefused: 'Dirección no permitida',
  sourceGone: 'Esa fuente ya no existe.',
  templateEmpty: 'La plantilla está vacía.',
  templateLong: 'La plantilla es demasiado larga.',
  templateSpaces: 'La plantilla no puede llevar espacios ni caracteres de control.',
  templatePlaceholder: 'Falta {consulta} en la plantilla (por ejemplo https://biblioteca.example/buscar?q={consulta}).',
  templateScheme: 'Solo se admiten direcciones http o https.',
  templateHost: '{consulta} no puede ir en el nombre del sitio.',
  templateInvalid: 'La dirección no es válida.',
  templateCredentials: 'No se admiten usuario y contraseña en la dirección.',
  templateLocal: 'No se admiten direcciones de tu propio equipo ni de redes locales.',

  // -- the command line's own answers: --help and the manual page ------------------------
  cliBackground: 'Empieza con la ventana minimizada.',
  cliHelp: 'Muestra esta ayuda y termina.',
  cliVersion: 'Muestra la versión y termina.',
  cliUsage: 'Uso:',
  cliMagnetArg: 'ENLACE-MAGNET',
  cliFileArg: 'ARCHIVO',
  cliSummary: 'gestor de descargas de enlaces, enlaces magnet y archivos .torrent',
  cliWhat: 'Roriziru descarga enlaces http, https y ftp en una cola que se guarda, y torrents desde enlaces magnet y archivos .torrent.',
  cliArgs:
    'Abre su ventana y añade como descargas los enlaces magnet y los archivos .torrent que se le dan. Si Roriziru ya está en marcha, se los pasa a él y muestra su ventana.',
  cliOptions: 'Opciones:',
  cliDataDir: 'Datos del usuario: {dir}',
  cliExtensionDir: 'Extensión del navegador, para cargarla sin empaquetar: {dir}',
  manSection: 'Órdenes de usuario',
  manName: 'NOMBRE',
  manSynopsis: 'SINOPSIS',
  manDescription: 'DESCRIPCIÓN',
  manOptions: 'OPCIONES',
  manFiles: 'ARCHIVOS',
  manSeeAlso: 'VÉASE TAMBIÉN',
  manDataDir: 'Los ajustes, la cola de descargas y los datos del motor de cada usuario.',
  manExtensionDir: 'La extensión del navegador (chromium y firefox), para cargarla sin empaquetar en el navegador.',
  // -- search: what the catalogues' entries say of themselves and of their results --------
  srcAcademicNote: 'Datos y cursos académicos compartidos por torrent (usa su feed público, en caché 24 h).',
  srcAcademicLicense: 'Ver ficha (cada torrent indica la suya)',
  srcArchNote: 'Imagen ISO oficial con torrent y magnet (software libre).',
  srcFreeSoftware: 'Software libre (GPL y otras)',
  srcArchiveNote: 'Solo elementos con licencia abierta o de dominio público declarada.',
  srcArchiveCollection: 'Colección de dominio público (ver ficha)',
  srcCcmixterNote: 'Música remezclable con licencia Creative Commons.',
  srcCommonsNote: 'Archivos libres con la licencia indicada en cada uno.',
  srcLibrivoxNote: 'Audiolibros de dominio público leídos por voluntarios.',
  publicDomain: 'Dominio público',
  publicDomainCc0: 'CC0 (dominio público)',
  noLicense: 'Sin licencia declarada: ver la ficha',
  duration: 'Duración {time}',
  srcDebianLicense: 'Software libre (DFSG)',
  srcDebianNote: 'Torrents oficiales de Debian (amd64).',
  srcUbuntuNote: 'Torrents oficiales de Ubuntu 24.04 LTS.',
  srcKaliNote: 'Torrents oficiales de Kali Linux.',
  srcBlenderName: 'Blender (películas abiertas)',
  srcBlenderLicense: 'CC BY (Blender Foundation; ver ficha de cada película)',
  srcBlenderNote: 'Vídeos de demostración y películas abiertas de Blender.',
  ccBySeePage: 'CC BY (ver ficha)',
  srcNasaName: 'NASA (imágenes y vídeo)',
  srcNasaNote: 'Material de NASA, en general sin derechos de autor (con excepciones: ver directrices).',
  srcNasaLicense: 'Dominio público (NASA; ver directrices)',
  srcGutenbergNote: 'Libros de dominio público (EE. UU.).',
  publicDomainUs: 'Dominio público (EE. UU.)',
  srcStandardNote: 'Ediciones cuidadas de obras de dominio público.',
  publicDomainCc0Edition: 'Dominio público (edición CC0)',
  srcOpenverseNote: 'Buscador abierto de obras con licencia Creative Commons.',
  untitled: 'Sin título',
  srcZenodoNote: 'Datos y software científicos de acceso abierto.',
  openAccess: 'Acceso abierto (ver ficha)',
  firstOfFiles: '{n} archivos: se descarga el primero ({name}); ver ficha para el resto',

  // -- the network diagnosis ------------------------------------------------------------
  diagListeningBoth: 'Escuchando (TCP sí, UDP sí).',
  diagListeningTcp: 'Escuchando (TCP sí, UDP no).',
  diagListeningUdp: 'Escuchando (TCP no, UDP sí).',
  diagPort: 'Puerto de escucha {port}',
  diagPortUnknown: 'No se pudo comprobar quién lo usa.',
  diagPortTaken: 'Lo ocupa otro programa (PID {pid}): otro cliente de torrents u otra copia de aria2. Roriziru no recibirá conexiones entrantes ni por DHT.',
  diagPortTakenFix: 'Cierra el otro programa o cambia el puerto en Ajustes › Torrent (y reinicia).',
  diagPortNotYet: 'aria2 todavía no lo ha abierto (se abre al empezar el primer torrent).',
  diagWinFirewall: 'Cortafuegos de Windows',
  diagWinRule: 'Hay una regla de entrada para aria2c.exe.',
  diagWinNoRule: 'No hay regla de entrada para aria2c.exe: sin ella llegan menos pares.',
  diagWinRuleFix: 'Ajustes › Torrent › «Crear regla del cortafuegos».',
  diagFirewall: 'Cortafuegos del sistema',
  diagFirewallUnreadable: 'No se pudieron leer las reglas del cortafuegos (hace falta ser administrador): no se sabe si deja pasar las conexiones entrantes.',
  diagFirewallOpen: 'El cortafuegos ({tool}) no filtra las conexiones entrantes.',
  diagFirewallRule: 'El cortafuegos ({tool}) tiene una regla que deja entrar el puerto {port}.',
  diagFirewallClosed: 'El cortafuegos ({tool}) filtra las conexiones entrantes y ninguna regla deja entrar el puerto {port}: llegan menos pares.',
  diagFirewallFix: 'Abre el puerto {port} (TCP y UDP) en el cortafuegos.',
  diagUpnp: 'Apertura automática del router (UPnP / NAT-PMP)',
  diagUpnpOff: 'Está DESACTIVADA. Detrás de un router doméstico, sin puerto abierto solo te conectas tú a otros: menos pares y velocidad.',
  diagUpnpOffFix: 'Actívala en Ajustes › Torrent, o abre el puerto {port} (TCP y UDP) en tu router.',
  diagUpnpNoState: 'Sin estado todavía.',
  diagUpnpFailedFix: 'Reintenta o abre el puerto a mano en el router.',
  diagDhtOff: 'Está desactivado en Ajustes: sin DHT dependes solo de los trackers.',
  diagDhtOffFix: 'Actívalo en Ajustes › Torrent.',
  diagDhtOk: 'Un nodo DHT público respondió en {ms} ms (UDP de salida y DNS funcionan).',
  diagDhtNone: 'Ningún nodo DHT contestó ({error}). Suele ser el cortafuegos/antivirus bloqueando UDP, o un router/proxy que lo filtra.',
  diagDhtFixWin: 'Permite aria2c.exe en el cortafuegos y el antivirus; prueba otra red.',
  diagDhtFix: 'Permite aria2c en el cortafuegos y el antivirus; prueba otra red.',
  diagTrackers: 'Trackers públicos',
  diagTrackersNone: 'No hay trackers públicos configurados.',
  diagTrackersFix: 'Comprueba tu conexión o el cortafuegos; puedes actualizar la lista en Ajustes › Torrent.',
  diagAnswering: '{k} de {n} responden.',
  diagRef: 'Prueba con un torrent legal ({name})',
  diagRefFix: 'Mira cortafuegos, antivirus, VPN o proxy.',
  diagRefPeers: 'Un tracker conoce {s} semilla(s) y {p} par(es) para este torrent: encontrar pares funciona en tu red.',
  diagRefNoPeers: 'Los trackers responden pero ahora mismo no devuelven pares para este torrent.',
  diagRefNoAnswer: 'Ningún tracker contestó a la consulta de prueba: no sales a Internet por UDP/HTTP de trackers.',
  diagOwnDead: '{k} de {n} responden. Muchos están muertos: Roriziru ya los ordena (los vivos y públicos primero) para no perder minutos en cada uno.',
  diagOwn: 'Trackers de ese torrent',
  diagProblems: '{n} problema(s) que impiden encontrar pares bien.',
  diagImprovements: 'Funciona, con {n} mejora(s) posibles.',
  diagAllGood: 'Todo en orden.',
  diagPortMoved: 'Puerto cambiado',
  diagPortMovedDetail: 'El puerto {configured} estaba ocupado por otro programa; Roriziru usa el {actual}.',

  // -- in the background: the tray icon, the notice of a closed window, the login start -------
  backgroundTitle: 'Roriziru sigue en marcha',
  backgroundBody: 'Las descargas continúan en segundo plano. Para volver a la ventana, abre Roriziru desde el menú de aplicaciones.',
  trayOpen: 'Abrir Roriziru',
  trayPauseAll: 'Pausar todo',
  trayResumeAll: 'Reanudar todo',
  trayQuit: 'Salir',
  trayTooltip: 'Descargas activas: {n} · ↓ {down}/s · ↑ {up}/s',
  autostartFailed: 'No se pudo guardar la entrada de inicio con la sesión',
} as const;

/** A template of the table. */
export type Template = (typeof M)[keyof typeof M];

export type PhraseValue = string | number | Phrase;

/** A Spanish template and the values of its {placeholders}: a message as it travels and is stored. */
export interface Phrase {
  readonly text: string;
  readonly values?: Readonly<Record<string, PhraseValue>>;
}

export function isPhrase(v: unknown): v is Phrase {
  return typeof v === 'object' && v !== null && typeof (v as Phrase).text === 'string';
}

const bare = new Map<string, Phrase>();

/** The message of a template with the values of its placeholders. */
export function say(template: Template, values?: Record<string, PhraseValue>): Phrase {
  if (values && Object.keys(values).length > 0) return Object.freeze({ text: template, values: Object.freeze({ ...values }) });
  let p = bare.get(template);
  if (!p) bare.set(template, (p = Object.freeze({ text: template })));
  return p;
}

/** Words that are not ours (the engine's or the system's own message), carried as a message shown as they are. */
export function verbatim(text: string): Phrase {
  return { text: String(text) };
}

/** The phrase to carry beside its Spanish text: only one with values says more than the text. */
export function carried(p: Phrase | undefined | null): Phrase | null {
  return p && p.values && Object.keys(p.values).length > 0 ? p : null;
}

/** The message a record carries as its Spanish text and, when it has values, its phrase. */
export function carriedBack(text: string, phrase?: Phrase | null): Phrase {
  return phrase ?? { text };
}

// ---------------------------------------------------------------------------
// Filling a template in

const rules = new Map<string, Intl.PluralRules>();

function category(lang: string, n: number): string {
  let r = rules.get(lang);
  if (!r) {
    try {
      r = new Intl.PluralRules(lang);
    } catch {
      r = new Intl.PluralRules('en');
    }
    rules.set(lang, r);
  }
  return r.select(n);
}

/** The index of the brace that closes the one at `open`, or -1. */
function closing(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 123) depth++;
    else if (c === 125 && --depth === 0) return i;
  }
  return -1;
}

/** The branch of a count form ("one {…} other {…}") for a count, or null when the form is malformed. */
function branchOf(body: string, n: number, lang: string): string | null {
  const found = new Map<string, string>();
  let i = 0;
  while (i < body.length) {
    const key = /^\s*(=\d+|[a-z]+)\s*\{/.exec(body.slice(i));
    if (!key) break;
    const open = i + key[0].length - 1;
    const end = closing(body, open);
    if (end < 0) return null;
    found.set(key[1]!, body.slice(open + 1, end));
    i = end + 1;
  }
  if (!found.has('other')) return null;
  return found.get('=' + n) ?? found.get(category(lang, n)) ?? found.get('other')!;
}

/**
 * A template filled in a language: each {name} with a value gets it, each count form
 * {name, plural, …} the branch its value asks for, "#" inside a branch the count.
 * Placeholders without a value stay as they are.
 */
export function fillIn(text: string, values: Readonly<Record<string, string | number>>, lang = 'es', count?: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf('{', i);
    const hash = count === undefined ? -1 : text.indexOf('#', i);
    if (hash >= 0 && (open < 0 || hash < open)) {
      out += text.slice(i, hash) + count;
      i = hash + 1;
      continue;
    }
    const end = open < 0 ? -1 : closing(text, open);
    if (end < 0) return out + text.slice(i);
    out += text.slice(i, open);
    const inner = text.slice(open + 1, end);
    i = end + 1;
    const plain = /^\w+$/.test(inner);
    if (plain) {
      out += Object.hasOwn(values, inner) ? String(values[inner]) : `{${inner}}`;
      continue;
    }
    const form = /^(\w+)\s*,\s*plural\s*,/.exec(inner);
    const n = form && Object.hasOwn(values, form[1]!) ? Number(values[form[1]!]) : NaN;
    const branch = form && Number.isFinite(n) ? branchOf(inner.slice(form[0].length), n, lang) : null;
    out += branch === null ? `{${inner}}` : fillIn(branch, values, lang, String(values[form![1]!]));
  }
  return out;
}

/** A message's text in Spanish, as it is stored and as a Spanish user reads it. */
export function spanish(p: Phrase): string {
  if (!p.values) return p.text;
  const values: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(p.values)) values[k] = isPhrase(v) ? spanish(v) : v;
  return fillIn(p.text, values, 'es');
}
