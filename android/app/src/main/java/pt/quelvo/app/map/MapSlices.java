package pt.quelvo.app.map;

import java.io.EOFException;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.ClosedChannelException;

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

    private static final SliceStream.Release NOTHING = new SliceStream.Release() {
        @Override
        public void release() {}
    };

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
     * when the request is not a slice request and goes on to the web view's own handling. Nothing
     * escapes: a failure before the first byte is a status without the slice header.
     */
    public SliceAnswer answer(String encodedPath, String rawQuery) {
        if (encodedPath == null || !SliceRange.isSliceQuery(rawQuery)) return null;
        try {
            // A removed package's descriptors close here, so that its space is freed.
            packages.closeGone();
            if (BUNDLED_PATH.equals(encodedPath)) return bundledAnswer(SliceRange.parse(rawQuery));
            if (!encodedPath.startsWith(PACKAGE_PREFIX)) return null;
            String file = encodedPath.substring(PACKAGE_PREFIX.length());
            if (!file.endsWith(MapPackageFiles.EXTENSION)) return SliceAnswer.notFound();
            return packageAnswer(file.substring(0, file.length() - MapPackageFiles.EXTENSION.length()), SliceRange.parse(rawQuery));
        } catch (IOException | RuntimeException e) {
            return SliceAnswer.readFailed();
        } catch (Error e) {
            return SliceAnswer.unavailable();
        }
    }

    private SliceAnswer bundledAnswer(SliceRange range) throws IOException {
        ByteRangeSource source = bundled(false);
        if (source == null) return SliceAnswer.notFound();
        try {
            return read(source, range, NOTHING);
        } catch (ClosedChannelException e) {
            // Closed by an interrupt or another thread: open it again and try once more.
            source = bundled(true);
            if (source == null) return SliceAnswer.notFound();
            return read(source, range, NOTHING);
        } catch (IOException e) {
            dropBundled(source);
            throw e;
        }
    }

    private SliceAnswer packageAnswer(String name, SliceRange range) throws IOException {
        for (int attempt = 0; ; attempt++) {
            final ByteRangeSource source = packages.open(name);
            if (source == null) return SliceAnswer.notFound();
            SliceStream.Release release = new SliceStream.Release() {
                @Override
                public void release() {
                    packages.release(source);
                }
            };
            try {
                return read(source, range, release);
            } catch (ClosedChannelException e) {
                packages.discard(name, source);
                if (attempt > 0) throw e;
            } catch (IOException | RuntimeException | Error e) {
                release.release();
                throw e;
            }
        }
    }

    /**
     * Exactly the asked bytes, as a stream; a range that starts inside the archive and runs past its
     * end gives the bytes up to the end (the archive reader opens with a fixed-size first read).
     * {@code release} is called once the stream is done with the source (at once for a refusal).
     */
    static SliceAnswer read(ByteRangeSource source, SliceRange range, SliceStream.Release release) throws IOException {
        long size = source.size();
        if (range == null || range.offset >= size) {
            release.release();
            return SliceAnswer.rangeNotSatisfiable();
        }
        long end = range.offset + Math.min(range.length, size - range.offset);
        byte[] first = new byte[(int) Math.min(end - range.offset, SliceStream.FIRST_PIECE)];
        ByteBuffer buffer = ByteBuffer.wrap(first);
        while (buffer.hasRemaining()) {
            if (source.read(buffer, range.offset + buffer.position()) < 0) {
                throw new EOFException("archive shorter than its size");
            }
        }
        return SliceAnswer.slice(new SliceStream(source, first, range.offset + first.length, end, release), size);
    }

    private synchronized ByteRangeSource bundled(boolean reopen) throws IOException {
        if (reopen && bundled != null) {
            closeQuietly(bundled);
            bundled = null;
        }
        if (bundled == null) bundled = bundledOpener.open();
        return bundled;
    }

    /** A broken bundled archive is opened afresh at the next request. */
    private synchronized void dropBundled(ByteRangeSource source) {
        if (bundled != source) return;
        closeQuietly(bundled);
        bundled = null;
    }

    static void closeQuietly(ByteRangeSource source) {
        try {
            source.close();
        } catch (IOException ignored) {
            // Nothing left to read from it either way.
        }
    }
}
