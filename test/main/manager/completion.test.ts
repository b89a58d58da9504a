import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { explainError } from '../../../main/queue.js';

describe('explainError', () => {
  const texts: [number, string][] = [
    [1, 'Error desconocido.'],
    [2, 'Se agotó el tiempo de espera del servidor.'],
    [3, 'El archivo no existe en el servidor (404).'],
    [4, 'No se encontraron recursos.'],
    [5, 'La descarga es demasiado lenta y se canceló.'],
    [6, 'Fallo de red.'],
    [7, 'La descarga quedó incompleta.'],
    [8, 'El servidor no admite reanudar: hay que empezar de nuevo.'],
    [9, 'No queda espacio en el disco.'],
    [10, 'Los trozos no coinciden con los de la descarga anterior.'],
    [11, 'Hay otra descarga del mismo archivo en curso.'],
    [12, 'Ya hay una descarga del mismo torrent.'],
    [13, 'El archivo ya existe y no se sobrescribe.'],
    [14, 'No se pudo renombrar el archivo.'],
    [15, 'No se pudo abrir el archivo existente.'],
    [16, 'No se pudo crear el archivo (permisos o ruta no válida).'],
    [17, 'Error de entrada/salida en el disco.'],
    [18, 'No se pudo crear la carpeta.'],
    [19, 'No se pudo resolver el nombre del servidor (DNS).'],
    [20, 'No se pudo analizar la respuesta del servidor.'],
    [21, 'Fallo del protocolo FTP.'],
    [22, 'El servidor devolvió una respuesta HTTP no válida.'],
    [23, 'Demasiadas redirecciones.'],
    [24, 'Falló la autenticación.'],
    [25, 'No se pudo leer el archivo .torrent.'],
    [26, 'El archivo .torrent no es válido.'],
    [27, 'El enlace magnet no es válido.'],
    [28, 'Opción no válida.'],
    [29, 'El servidor no puede atender ahora (503).'],
    [30, 'No se pudo analizar el JSON.'],
  ];
  test('every engine code has its own text, whatever the engine said', () => {
    for (const [code, text] of texts) assert.equal(explainError(code, 'engine words'), text, String(code));
  });

  test('codes come as numbers or as text', () => {
    assert.equal(explainError('3', ''), 'El archivo no existe en el servidor (404).');
    assert.equal(explainError('19'), 'No se pudo resolver el nombre del servidor (DNS).');
  });

  test('any other code: the engine message, cut to 160, else a plain text', () => {
    const cases: [unknown, unknown, string][] = [
      [0, 'x', 'x'],
      [0, '', 'Error de descarga.'],
      [0, undefined, 'Error de descarga.'],
      [31, 'algo raro', 'algo raro'],
      [-1, 'menos uno', 'menos uno'],
      [3.5, 'medio', 'medio'],
      ['abc', null, 'Error de descarga.'],
      [0, 'a'.repeat(160), 'a'.repeat(160)],
      [0, 'b'.repeat(400), 'b'.repeat(160)],
    ];
    for (const [code, msg, want] of cases) assert.equal(explainError(code, msg), want, `${String(code)} / ${String(msg).slice(0, 10)}`);
  });
});
