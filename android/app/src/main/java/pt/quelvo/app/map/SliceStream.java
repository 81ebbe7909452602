package pt.quelvo.app.map;

import java.io.InputStream;
import java.nio.ByteBuffer;

/**
 * The bytes {@code [position, end)} of a source, read by position as the web view asks for them.
 * The first piece is read before the answer is given, so that a failure there is still a status;
 * a failure later ends the stream, and the app refuses the body it cut short.
 */
final class SliceStream extends InputStream {
    /** Read ahead before the answer: enough for most tiles, small beside a slice of 16 MiB. */
    static final int FIRST_PIECE = 64 * 1024;

    interface Release {
        void release();
    }

    private final ByteRangeSource source;
    private final Release release;
    private final byte[] first;
    private int firstAt;
    private long position;
    private final long end;
    private boolean closed;

    SliceStream(ByteRangeSource source, byte[] first, long position, long end, Release release) {
        this.source = source;
        this.first = first;
        this.position = position;
        this.end = end;
        this.release = release;
    }

    @Override
    public int read() {
        byte[] one = new byte[1];
        int n = read(one, 0, 1);
        return n < 0 ? -1 : one[0] & 0xff;
    }

    @Override
    public int read(byte[] into, int offset, int length) {
        if (length == 0) return 0;
        if (firstAt < first.length) {
            int n = Math.min(length, first.length - firstAt);
            System.arraycopy(first, firstAt, into, offset, n);
            firstAt += n;
            return n;
        }
        if (closed || position >= end) {
            close();
            return -1;
        }
        try {
            ByteBuffer buffer = ByteBuffer.wrap(into, offset, (int) Math.min(length, end - position));
            int n = source.read(buffer, position);
            if (n <= 0) {
                close();
                return -1;
            }
            position += n;
            return n;
        } catch (Throwable e) {
            // Too late for a status: the body ends here, shorter than asked.
            close();
            return -1;
        }
    }

    @Override
    public int available() {
        return first.length - firstAt;
    }

    @Override
    public void close() {
        if (closed) return;
        closed = true;
        release.release();
    }
}
