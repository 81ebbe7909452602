package pt.quelvo.app.map;

import java.io.Closeable;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;

/**
 * A window {@code [start, start + size)} of a file channel. An asset kept uncompressed in the APK is
 * such a window of the APK file: its descriptor's start offset is added to every position.
 */
public final class ChannelRangeSource implements ByteRangeSource {
    private final FileChannel channel;
    private final long start;
    private final long size;
    private final Closeable owner;

    /** {@code owner} is closed with the source: whatever keeps the descriptor open. */
    public ChannelRangeSource(FileChannel channel, long start, long size, Closeable owner) {
        if (start < 0 || size < 0) throw new IllegalArgumentException("negative window");
        this.channel = channel;
        this.start = start;
        this.size = size;
        this.owner = owner;
    }

    @Override
    public long size() {
        return size;
    }

    @Override
    public int read(ByteBuffer dst, long position) throws IOException {
        long left = size - position;
        if (left <= 0) return -1;
        if (dst.remaining() <= left) return channel.read(dst, start + position);
        // Never beyond the window: the channel may go on (the rest of the APK).
        ByteBuffer part = dst.duplicate();
        part.limit(part.position() + (int) left);
        int n = channel.read(part, start + position);
        if (n > 0) dst.position(dst.position() + n);
        return n;
    }

    @Override
    public void close() throws IOException {
        try {
            channel.close();
        } finally {
            if (owner != null) owner.close();
        }
    }
}
