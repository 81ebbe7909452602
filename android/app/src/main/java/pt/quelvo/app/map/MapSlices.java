package pt.quelvo.app.map;

import java.io.EOFException;
import java.io.IOException;
import java.nio.ByteBuffer;

/**
 * The native slice reader of the map archives, without the platform around it. A GET of
 * "/maps/osm.pmtiles" (the bundled archive) or "/maps/pkg/{name}.pmtiles" (an added package) with
 * the query parameters {@code o} and {@code l} is answered with exactly those bytes and the header
 * "X-Quelvo-Map: slice"; any other request is not the reader's ({@link #answer} gives null).
 */
public final class MapSlices {
    public static final String BUNDLED_PATH = "/maps/osm.pmtiles";
    public static final String PACKAGE_PREFIX = "/maps/pkg/";

    /** Opens the bundled archive; null when the app carries none. */
    public interface Opener {
        ByteRangeSource open() throws IOException;
    }

    private final Opener bundledOpener;
    private final MapPackageFiles packages;
    private ByteRangeSource bundled;

    public MapSlices(Opener bundledOpener, MapPackageFiles packages) {
        this.bundledOpener = bundledOpener;
        this.packages = packages;
    }

    /**
     * The answer to a GET of {@code encodedPath} with {@code rawQuery}, both as they stand in the URL
     * (still percent-encoded: a package name is checked as written, never decoded first), or null
     * when the request is not a slice request and goes on to the web view's own handling.
     */
    public SliceAnswer answer(String encodedPath, String rawQuery) {
        if (encodedPath == null || !SliceRange.isSliceQuery(rawQuery)) return null;
        try {
            ByteRangeSource source;
            if (BUNDLED_PATH.equals(encodedPath)) {
                source = bundled();
            } else if (encodedPath.startsWith(PACKAGE_PREFIX)) {
                String file = encodedPath.substring(PACKAGE_PREFIX.length());
                if (!file.endsWith(MapPackageFiles.EXTENSION)) return SliceAnswer.notFound();
                source = packages.open(file.substring(0, file.length() - MapPackageFiles.EXTENSION.length()));
            } else {
                return null;
            }
            if (source == null) return SliceAnswer.notFound();
            return read(source, SliceRange.parse(rawQuery));
        } catch (IOException e) {
            return SliceAnswer.readFailed();
        }
    }

    /**
     * Exactly the asked bytes; a range that starts inside the archive and runs past its end gives
     * the bytes up to the end (the archive reader opens with a fixed-size first read).
     */
    static SliceAnswer read(ByteRangeSource source, SliceRange range) throws IOException {
        if (range == null) return SliceAnswer.rangeNotSatisfiable();
        long size = source.size();
        if (range.offset >= size) return SliceAnswer.rangeNotSatisfiable();
        byte[] body = new byte[(int) Math.min(range.length, size - range.offset)];
        ByteBuffer buffer = ByteBuffer.wrap(body);
        while (buffer.hasRemaining()) {
            if (source.read(buffer, range.offset + buffer.position()) < 0) {
                throw new EOFException("archive shorter than its size");
            }
        }
        return SliceAnswer.slice(body);
    }

    private synchronized ByteRangeSource bundled() throws IOException {
        if (bundled == null) bundled = bundledOpener.open();
        return bundled;
    }
}
