package pt.quelvo.app.map;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.Map;

/**
 * Test-only: serves the slice reader over HTTP on loopback, so that the app's archive reader can be
 * run against it. Arguments: the bundled archive's file, the packages folder, and a folder of files
 * served for every other request, without the slice header, as the web view's asset loader would.
 * Prints "port N" once listening; stops when its standard input ends (the test process is gone).
 */
public final class SliceTestServer {
    public static void main(String[] args) throws IOException {
        final File archive = new File(args[0]);
        final MapSlices slices = new MapSlices(new MapSlices.Opener() {
            @Override
            public ByteRangeSource open() throws IOException {
                if (!archive.isFile()) return null;
                RandomAccessFile raf = new RandomAccessFile(archive, "r");
                return new ChannelRangeSource(raf.getChannel(), 0, raf.length(), raf);
            }
        }, new MapPackageFiles(new File(args[1])));
        final File webRoot = new File(args[2]).getCanonicalFile();
        // Headers and body go out in separate writes: without this, delayed acknowledgements add ~40 ms.
        System.setProperty("sun.net.httpserver.nodelay", "true");
        HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/", new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                try {
                    SliceAnswer answer = "GET".equals(exchange.getRequestMethod())
                        ? slices.answer(exchange.getRequestURI().getRawPath(), exchange.getRequestURI().getRawQuery())
                        : null;
                    if (answer != null) {
                        exchange.getResponseHeaders().set("Content-Type", answer.contentType);
                        for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                            exchange.getResponseHeaders().set(header.getKey(), header.getValue());
                        }
                        send(exchange, answer.status, Fixtures.bytes(answer));
                    } else {
                        // On the phone such a request goes on to the web view's asset loader.
                        File file = new File(webRoot, exchange.getRequestURI().getPath()).getCanonicalFile();
                        boolean inside = file.getPath().startsWith(webRoot.getPath() + File.separator);
                        if (inside && file.isFile()) {
                            send(exchange, 200, readAll(file));
                        } else {
                            send(exchange, 404, new byte[0]);
                        }
                    }
                } finally {
                    exchange.close();
                }
            }
        });
        server.start();
        System.out.println("port " + server.getAddress().getPort());
        System.out.flush();
        while (System.in.read() >= 0) {
            // Waits for the end of the input.
        }
        server.stop(0);
        System.exit(0);
    }

    private static void send(HttpExchange exchange, int status, byte[] body) throws IOException {
        exchange.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
        OutputStream out = exchange.getResponseBody();
        out.write(body);
        out.close();
    }

    private static byte[] readAll(File file) throws IOException {
        RandomAccessFile raf = new RandomAccessFile(file, "r");
        try {
            byte[] bytes = new byte[(int) raf.length()];
            raf.readFully(bytes);
            return bytes;
        } finally {
            raf.close();
        }
    }

    private SliceTestServer() {}
}
