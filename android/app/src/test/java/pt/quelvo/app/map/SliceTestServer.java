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
 * run against it. Arguments: the bundled archive's file and the packages folder. Prints "port N"
 * once listening; stops when its standard input ends (the test process is gone).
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
        HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/", new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                try {
                    SliceAnswer answer = "GET".equals(exchange.getRequestMethod())
                        ? slices.answer(exchange.getRequestURI().getRawPath(), exchange.getRequestURI().getRawQuery())
                        : null;
                    // On the phone such a request goes on to the web view's asset loader.
                    if (answer == null) answer = SliceAnswer.notFound();
                    exchange.getResponseHeaders().set("Content-Type", answer.contentType);
                    for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                        exchange.getResponseHeaders().set(header.getKey(), header.getValue());
                    }
                    exchange.sendResponseHeaders(answer.status, answer.body.length == 0 ? -1 : answer.body.length);
                    OutputStream body = exchange.getResponseBody();
                    body.write(answer.body);
                    body.close();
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

    private SliceTestServer() {}
}
