# A read-only FTP server for tests, run by test/support/ftp.ts with Debian's python3.
#
#   ftp-pyftpdlib.py HOST ROOT [USER PASSWORD]
#
# Listens on HOST at a port the system picks and prints "PORT <n>" on stdout once it
# accepts connections. Anonymous login when no user is given, else only that user
# with that password; both may list and read, never write. Passive data connections
# bind to the control connection's own address, so they stay on HOST too. Exits when
# its stdin closes, so it never outlives the process that started it. With
# FTP_LOG_SESSIONS=1 in its environment it logs every session (with the address it
# came from) on stderr.
import logging
import os
import sys
import threading

from pyftpdlib.authorizers import DummyAuthorizer
from pyftpdlib.handlers import FTPHandler
from pyftpdlib.servers import FTPServer


def watch_stdin() -> None:
    try:
        while sys.stdin.buffer.read(4096):
            pass
    finally:
        os._exit(0)


class Handler(FTPHandler):
    """Sends "226 Transfer complete" a moment after the transfer, as a server across a
    network would. On loopback a small file's data, its "125" and its "226" can reach the
    engine all at once, and aria2 1.36 then misses the 226 and waits for it until its
    time-out, although it has every byte."""

    def respond(self, resp, *args, **kwargs):
        if resp.startswith('226'):
            def later():
                try:
                    FTPHandler.respond(self, resp, *args, **kwargs)
                except Exception:
                    pass
            self.ioloop.call_later(0.05, later)
        else:
            FTPHandler.respond(self, resp, *args, **kwargs)


def main(argv: list[str]) -> None:
    if len(argv) not in (2, 4):
        sys.stderr.write('usage: ftp-pyftpdlib.py HOST ROOT [USER PASSWORD]\n')
        sys.exit(2)
    host, root = argv[0], argv[1]
    logging.basicConfig(level=logging.WARNING, stream=sys.stderr)
    logging.getLogger('pyftpdlib').setLevel(logging.INFO if os.environ.get('FTP_LOG_SESSIONS') == '1' else logging.WARNING)

    authorizer = DummyAuthorizer()
    if len(argv) == 4:
        authorizer.add_user(argv[2], argv[3], root, perm='elr')
    else:
        authorizer.add_anonymous(root, perm='elr')

    handler = Handler
    handler.authorizer = authorizer
    handler.banner = 'test ftp ready'
    handler.passive_ports = None
    handler.masquerade_address = None
    handler.permit_foreign_addresses = False
    handler.permit_privileged_ports = False
    handler.use_sendfile = False
    # Refused logins answer at once: the default 3-second pause only slows the tests.
    handler.auth_failed_timeout = 0

    server = FTPServer((host, 0), handler)
    server.max_cons = 64
    port = server.socket.getsockname()[1]
    threading.Thread(target=watch_stdin, daemon=True).start()
    sys.stdout.write(f'PORT {port}\n')
    sys.stdout.flush()
    server.serve_forever(handle_exit=True)


if __name__ == '__main__':
    main(sys.argv[1:])
