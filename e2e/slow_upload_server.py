# A slow link for the upload checks (e2e/upload.spec.ts): a loopback HTTP server that keeps its
# receive buffer small, so the kernel does not take megabytes ahead of it, and reads a request
# body at a fixed rate (bytes per second, the first argument) before it answers. With a rate of 0
# it reads the body at once and never answers. It prints its port, then serves until killed.
import socket
import sys
import threading
import time

RATE = int(sys.argv[1])
BUFFER = 64 * 1024
CORS = b"Access-Control-Allow-Origin: *\r\nAccess-Control-Allow-Headers: *\r\n"


def serve(conn):
    conn.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, BUFFER)
    data = b""
    while b"\r\n\r\n" not in data:
        chunk = conn.recv(65536)
        if not chunk:
            return
        data += chunk
    head, body = data.split(b"\r\n\r\n", 1)
    lines = head.decode("latin-1").split("\r\n")
    headers = {}
    for line in lines[1:]:
        if ":" in line:
            k, v = line.split(":", 1)
            headers[k.strip().lower()] = v.strip()
    if lines[0].startswith("OPTIONS"):
        conn.sendall(b"HTTP/1.1 204 No Content\r\n" + CORS + b"Content-Length: 0\r\n\r\n")
        return serve(conn)
    length = int(headers.get("content-length", "0"))
    got = len(body)
    start = time.time()
    while got < length:
        allowed = 65536
        if RATE > 0:
            allowed = int((time.time() - start) * RATE) - got
            if allowed <= 0:
                time.sleep(0.005)
                continue
        chunk = conn.recv(min(65536, allowed, length - got))
        if not chunk:
            return
        got += len(chunk)
    if RATE == 0:
        time.sleep(3600)
    reply = ('{"code":"success","message":"upload ok","data":{"bytes":%d}}' % got).encode()
    conn.sendall(
        b"HTTP/1.1 200 OK\r\n" + CORS + b"Content-Type: application/json\r\nContent-Length: "
        + str(len(reply)).encode() + b"\r\nConnection: close\r\n\r\n" + reply
    )
    conn.close()


srv = socket.socket()
srv.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, BUFFER)
srv.bind(("127.0.0.1", 0))
srv.listen(8)
print(srv.getsockname()[1], flush=True)
while True:
    c, _ = srv.accept()
    threading.Thread(target=serve, args=(c,), daemon=True).start()
