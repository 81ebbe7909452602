package pt.quelvo.app.map;

import java.io.Closeable;
import java.io.IOException;
import java.nio.ByteBuffer;

/** A seekable run of bytes read by position: the bundled archive inside the APK, or a package file. */
public interface ByteRangeSource extends Closeable {
    long size();

    /** Reads into {@code dst} from {@code position}; -1 at the end, like {@code FileChannel.read}. */
    int read(ByteBuffer dst, long position) throws IOException;
}
