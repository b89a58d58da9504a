// The family dictionary: the words every Rovor window shares (dialog buttons, the
// language and theme labels, the footer, the information dialog, the tour's own
// steps and the signature). One row per text: es|en|ca|fr|it|de|gl|eu. The first
// row carries the first 16 hex digits of the SHA-256 of the rows below it.
export const FAMILY_DICT = `# Rovor family dictionary (es|en|ca|fr|it|de|gl|eu): a copy kept in step with the family's shared sources; content f43f5ce5840e4645
Aceptar|OK|D'acord|Valider|Conferma|Bestätigen|Aceptar|Ados
Cancelar|Cancel|Cancel·la|Annuler|Annulla|Abbrechen|Cancelar|Utzi
Cerrar|Close|Tanca|Fermer|Chiudi|Schließen|Pechar|Itxi
Guardar|Save|Desa|Enregistrer|Salva|Speichern|Gardar|Gorde
Error|Error|Error|Erreur|Errore|Fehler|Erro|Errorea
Buscar|Search|Cerca|Rechercher|Cerca|Suchen|Buscar|Bilatu
Cargando…|Loading…|S'està carregant…|Chargement…|Caricamento…|Wird geladen…|A cargar…|Kargatzen…
Copiar|Copy|Copia|Copier|Copia|Kopieren|Copiar|Kopiatu
Copiado|Copied|Copiat|Copié|Copiato|Kopiert|Copiado|Kopiatuta
Abrir|Open|Obre|Ouvrir|Apri|Öffnen|Abrir|Ireki
Ajustes|Settings|Configuració|Paramètres|Impostazioni|Einstellungen|Axustes|Ezarpenak
Salir|Quit|Surt|Quitter|Esci|Beenden|Saír|Irten
# Languages and themes
Idioma de la aplicación|Application language|Idioma de l'aplicació|Langue de l'application|Lingua dell'applicazione|Sprache der Anwendung|Idioma da aplicación|Aplikazioaren hizkuntza
Tema|Theme|Tema|Thème|Tema|Design|Tema|Gaia
Automático|Automatic|Automàtic|Automatique|Automatico|Automatisch|Automático|Automatikoa
Claro|Light|Clar|Clair|Chiaro|Hell|Claro|Argia
Oscuro|Dark|Fosc|Sombre|Scuro|Dunkel|Escuro|Iluna
Rojo|Red|Vermell|Rouge|Rosso|Rot|Vermello|Gorria
idóneo para daltónicos|suited to color-blind users|idoni per a daltònics|idéal pour les daltoniens|ideale per i daltonici|geeignet bei Farbenblindheit|axeitado para daltónicos|daltonikoentzat egokia
Cambiar tema (automático, claro, oscuro, rojo)|Change theme (automatic, light, dark, red)|Canvia el tema (automàtic, clar, fosc, vermell)|Changer de thème (automatique, clair, sombre, rouge)|Cambia tema (automatico, chiaro, scuro, rosso)|Design wechseln (automatisch, hell, dunkel, rot)|Cambiar o tema (automático, claro, escuro, vermello)|Aldatu gaia (automatikoa, argia, iluna, gorria)
# Footer and information dialog
Información|Information|Informació|Informations|Informazioni|Informationen|Información|Informazioa
Información, historia y aviso legal|Information, history and legal notice|Informació, història i avís legal|Informations, histoire et mentions légales|Informazioni, storia e note legali|Informationen, Geschichte und rechtliche Hinweise|Información, historia e aviso legal|Informazioa, historia eta lege-oharra
Aviso legal|Legal notice|Avís legal|Mentions légales|Note legali|Rechtliche Hinweise|Aviso legal|Lege-oharra
Privacidad|Privacy|Privadesa|Confidentialité|Privacy|Datenschutz|Privacidade|Pribatutasuna
Acerca de|About|Quant a|À propos|Informazioni sull'app|Über die App|Sobre a aplicación|Honi buruz
Licencias|Licenses|Llicències|Licences|Licenze|Lizenzen|Licenzas|Lizentziak
Versión|Version|Versió|Version|Versione|Version|Versión|Bertsioa
Creado e ideado por|Created and designed by|Creat i ideat per|Créé et conçu par|Creato e ideato da|Erdacht und entwickelt von|Creado e deseñado por|Sortzailea eta diseinatzailea:
Titular|Owner|Titular|Titulaire|Titolare|Inhaber|Titular|Titularra
Sin garantía|No warranty|Sense garantia|Aucune garantie|Nessuna garanzia|Keine Gewährleistung|Sen garantía|Bermerik gabe
Marcas|Trademarks|Marques|Marques|Marchi|Marken|Marcas|Markak
Código fuente|Source code|Codi font|Code source|Codice sorgente|Quellcode|Código fonte|Iturburu-kodea
Legislación aplicable|Applicable law|Legislació aplicable|Droit applicable|Legge applicabile|Anwendbares Recht|Lexislación aplicable|Aplikatu beharreko legedia
Inteligencia artificial|Artificial intelligence|Intel·ligència artificial|Intelligence artificielle|Intelligenza artificiale|Künstliche Intelligenz|Intelixencia artificial|Adimen artifiziala
Última actualización: noviembre de 2026.|Last updated: November 2026.|Darrera actualització: novembre de 2026.|Dernière mise à jour : novembre 2026.|Ultimo aggiornamento: novembre 2026.|Zuletzt aktualisiert: November 2026.|Última actualización: novembro de 2026.|Azken eguneratzea: 2026ko azaroa.
Privacidad y protección de datos|Privacy and data protection|Privadesa i protecció de dades|Confidentialité et protection des données|Privacy e protezione dei dati|Privatsphäre und Datenschutz|Privacidade e protección de datos|Pribatutasuna eta datuen babesa
Responsable del tratamiento|Data controller|Responsable del tractament|Responsable du traitement|Titolare del trattamento|Verantwortlicher|Responsable do tratamento|Tratamenduaren arduraduna
Qué datos trata la aplicación|What data the application processes|Quines dades tracta l'aplicació|Quelles données l'application traite|Quali dati tratta l'applicazione|Welche Daten die Anwendung verarbeitet|Que datos trata a aplicación|Aplikazioak zer datu tratatzen dituen
Datos que nos envíes voluntariamente|Data you send us voluntarily|Dades que ens enviïs voluntàriament|Données que vous nous envoyez volontairement|Dati che ci invii volontariamente|Daten, die du uns freiwillig sendest|Datos que nos mandes voluntariamente|Guri borondatez bidaltzen dizkiguzun datuak
Tus derechos|Your rights|Els teus drets|Vos droits|I tuoi diritti|Deine Rechte|Os teus dereitos|Zure eskubideak
Cookies|Cookies|Galetes|Témoins de connexion|Cookie|Cookies|Cookies|Cookieak
Licencias de componentes de terceros|Third-party component licenses|Llicències de components de tercers|Licences des composants tiers|Licenze dei componenti di terze parti|Lizenzen von Drittkomponenten|Licenzas de compoñentes de terceiros|Hirugarrenen osagaien lizentziak
Esta aplicación se apoya en software libre y abierto. Gracias a sus autores. Cada componente se rige por su propia licencia.|This application is built on free and open-source software. Thanks to their authors. Each component is governed by its own license.|Aquesta aplicació es basa en programari lliure i obert. Gràcies als seus autors. Cada component es regeix per la seva pròpia llicència.|Cette application repose sur des logiciels libres et open source. Merci à leurs auteurs. Chaque composant est régi par sa propre licence.|Questa applicazione si basa su software libero e open source. Grazie ai loro autori. Ogni componente è soggetto alla propria licenza.|Diese Anwendung baut auf freier und quelloffener Software auf. Danke an ihre Autorinnen und Autoren. Jede Komponente unterliegt ihrer eigenen Lizenz.|Esta aplicación apóiase en software libre e aberto. Grazas aos seus autores. Cada compoñente réxese pola súa propia licenza.|Aplikazio hau software libre eta irekian oinarritzen da. Eskerrik asko haien egileei. Osagai bakoitza bere lizentziak arautzen du.
Componente|Component|Component|Composant|Componente|Komponente|Compoñente|Osagaia
Licencia|License|Llicència|Licence|Licenza|Lizenz|Licenza|Lizentzia
Texto completo de la licencia|Full license text|Text complet de la llicència|Texte intégral de la licence|Testo completo della licenza|Vollständiger Lizenztext|Texto completo da licenza|Lizentziaren testu osoa
Otras marcas citadas pertenecen a sus respectivos titulares.|Other trademarks mentioned belong to their respective owners.|Les altres marques esmentades pertanyen als seus respectius titulars.|Les autres marques citées appartiennent à leurs propriétaires respectifs.|Gli altri marchi citati appartengono ai rispettivi titolari.|Andere genannte Marken gehören ihren jeweiligen Inhabern.|As demais marcas citadas pertencen aos seus respectivos titulares.|Aipatutako gainerako markak beren jabeenak dira.
# First-use tour
¡Bienvenido a {app}!|Welcome to {app}!|Benvingut a {app}!|Bienvenue dans {app} !|Benvenuto in {app}!|Willkommen bei {app}!|Benvido a {app}!|Ongi etorri {app} aplikaziora!
Elige tu idioma|Choose your language|Tria el teu idioma|Choisissez votre langue|Scegli la tua lingua|Wähle deine Sprache|Escolle o teu idioma|Aukeratu zure hizkuntza
Tema de la aplicación|Application theme|Tema de l'aplicació|Thème de l'application|Tema dell'applicazione|Design der Anwendung|Tema da aplicación|Aplikazioaren gaia
Te enseñamos lo básico en medio minuto.|We'll show you the basics in half a minute.|T'ensenyem el més bàsic en mig minut.|Nous vous montrons l'essentiel en une demi-minute.|Ti mostriamo le basi in mezzo minuto.|Wir zeigen dir das Wichtigste in einer halben Minute.|Ensinámosche o básico en medio minuto.|Oinarrizkoa erakutsiko dizugu minutu erdian.
Puedes cambiar el idioma cuando quieras con este botón de abajo.|You can change the language whenever you like with this button below.|Pots canviar l'idioma quan vulguis amb aquest botó de sota.|Vous pouvez changer de langue à tout moment avec ce bouton en bas.|Puoi cambiare la lingua quando vuoi con questo pulsante in basso.|Mit dieser Schaltfläche unten kannst du die Sprache jederzeit ändern.|Podes cambiar o idioma cando queiras con este botón de abaixo.|Hizkuntza nahi duzunean alda dezakezu beheko botoi honekin.
Automático, claro, oscuro o rojo. El rojo (negro, carmesí y oro) está pensado para personas con daltonismo.|Automatic, light, dark or red. Red (black, crimson and gold) is designed for people with color blindness.|Automàtic, clar, fosc o vermell. El vermell (negre, carmesí i or) està pensat per a persones amb daltonisme.|Automatique, clair, sombre ou rouge. Le rouge (noir, cramoisi et or) est conçu pour les personnes daltoniennes.|Automatico, chiaro, scuro o rosso. Il rosso (nero, cremisi e oro) è pensato per le persone daltoniche.|Automatisch, hell, dunkel oder rot. Rot (Schwarz, Karmesin und Gold) ist für Menschen mit Farbenblindheit gedacht.|Automático, claro, escuro ou vermello. O vermello (negro, carmesí e ouro) está pensado para persoas con daltonismo.|Automatikoa, argia, iluna edo gorria. Gorria (beltza, karmina eta urrea) daltonismoa duten pertsonentzat pentsatua dago.
Tema Rojo: alto contraste, sin depender del rojo y el verde. Pensado para personas con daltonismo y para trabajar muchas horas.|Red theme: high contrast, without relying on red and green. Designed for people with color blindness and for long hours of work.|Tema Vermell: contrast alt, sense dependre del vermell i el verd. Pensat per a persones amb daltonisme i per treballar moltes hores.|Thème Rouge : contraste élevé, sans dépendre du rouge et du vert. Conçu pour les personnes daltoniennes et pour de longues heures de travail.|Tema Rosso: alto contrasto, senza dipendere dal rosso e dal verde. Pensato per le persone daltoniche e per lavorare molte ore.|Design Rot: hoher Kontrast, ohne auf Rot und Grün angewiesen zu sein. Gedacht für Menschen mit Farbenblindheit und für lange Arbeitstage.|Tema Vermello: alto contraste, sen depender do vermello e o verde. Pensado para persoas con daltonismo e para traballar moitas horas.|Gai Gorria: kontraste handia, gorria eta berdea bereizi beharrik gabe. Daltonismoa duten pertsonentzat eta ordu askoan lan egiteko pentsatua.
‹ Anterior|‹ Back|‹ Enrere|‹ Précédent|‹ Indietro|‹ Zurück|‹ Atrás|‹ Aurrekoa
Saltar guía|Skip tour|Omet la guia|Passer la visite|Salta la guida|Tour überspringen|Saltar a guía|Saltatu gida
Siguiente ›|Next ›|Següent ›|Suivant ›|Avanti ›|Weiter ›|Seguinte ›|Hurrengoa ›
¡Empezar!|Get started!|Comencem!|C'est parti !|Iniziamo!|Los geht's!|Comezar!|Hasi!
# Signature
creado por {brand}|created by {brand}|creat per {brand}|créé par {brand}|creato da {brand}|erstellt von {brand}|feito por {brand}|{brand}-k sortua
`;
